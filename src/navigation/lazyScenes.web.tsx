// The scenes that are not on the way to the first screen, each fetched as a script of
// its own the first time it opens, or ahead of that through `preloadScene` with its
// scene key (see lazyScenes.tsx for the phones' variant).
import type { ComponentProps } from 'react';

import type * as Direct from './lazyScenes';
import { lazyScene } from './lazyScene';

type Props<Name extends keyof typeof Direct> = ComponentProps<(typeof Direct)[Name]> & object;

export const CasLoginPage = lazyScene<Props<'CasLoginPage'>>(
  () => import('../containers/CasLoginPage/CasLoginPage').then((module) => module.CasLoginPage),
  'casLoginPage',
);
export const LanguagePage = lazyScene<Props<'LanguagePage'>>(
  () => import('../containers/LanguagePage/LanguagePage').then((module) => module.LanguagePage),
  'languagePage',
);
export const PrivacyPage = lazyScene<Props<'PrivacyPage'>>(
  () => import('../containers/PrivacyPage/PrivacyPage').then((module) => module.PrivacyPage),
  'privacyPage',
);
export const ReportChatPage = lazyScene<Props<'ReportChatPage'>>(
  () => import('../containers/ReportChatPage/ReportChatPage').then((module) => module.ReportChatPage),
  'reportChatPage',
);
export const ReportDetailPage = lazyScene<Props<'ReportDetailPage'>>(
  () => import('../containers/ReportDetailPage/ReportDetailPage').then((module) => module.ReportDetailPage),
  'reportDetailPage',
);
export const ReportScoreListPage = lazyScene<Props<'ReportScoreListPage'>>(
  () =>
    import('../containers/ReportScoreListPage/ReportScoreListPage').then(
      (module) => module.ReportScoreListPage,
    ),
  'reportScoreListPage',
);
export const RestaurantListPage = lazyScene<Props<'RestaurantListPage'>>(
  () =>
    import('../containers/RestaurantListPage/RestaurantListPage').then((module) => module.RestaurantListPage),
  'restaurantListPage',
);
export const StaffDetailPage = lazyScene<Props<'StaffDetailPage'>>(
  () => import('../containers/StaffDetailPage/StaffDetailPage').then((module) => module.StaffDetailPage),
  'staffDetailPage',
);
export const TermsPage = lazyScene<Props<'TermsPage'>>(
  () => import('../containers/TermsPage/TermsPage').then((module) => module.TermsPage),
  'termsPage',
);
