// The scenes that are not on the way to the first screen. On the phones (and under
// Jest) they are part of the one bundle; the web variant (lazyScenes.web.tsx) fetches
// each one's code the first time it opens, so the start-up script is smaller.
export { CasLoginPage } from '../containers/CasLoginPage/CasLoginPage';
export { LanguagePage } from '../containers/LanguagePage/LanguagePage';
export { PrivacyPage } from '../containers/PrivacyPage/PrivacyPage';
export { ReportChatPage } from '../containers/ReportChatPage/ReportChatPage';
export { ReportDetailPage } from '../containers/ReportDetailPage/ReportDetailPage';
export { ReportScoreListPage } from '../containers/ReportScoreListPage/ReportScoreListPage';
export { RestaurantListPage } from '../containers/RestaurantListPage/RestaurantListPage';
export { StaffDetailPage } from '../containers/StaffDetailPage/StaffDetailPage';
export { TermsPage } from '../containers/TermsPage/TermsPage';
