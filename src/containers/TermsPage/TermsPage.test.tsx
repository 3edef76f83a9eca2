/*
 * Checks that the terms and privacy pages load the same address with incognito switched off, by
 * reading the props given to a stubbed web view.
 */
import { render, screen } from '@testing-library/react-native';

import { POLICY_URL } from '../../config/ServiceConfig';
import { PrivacyPage } from '../PrivacyPage/PrivacyPage';
import { TermsPage } from './TermsPage';

// The native web view cannot run under Jest: a plain host view keeps its props.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: (props: object) => <View {...props} /> };
});

it('the terms and the privacy page both show the policy page, in an ordinary (not private) web view', () => {
  render(<TermsPage />);
  // The props must be read before the second render, because screen then points at the privacy
  // page.
  const terms = screen.getByTestId('terms-webview').props;
  render(<PrivacyPage />);
  const privacy = screen.getByTestId('privacy-webview').props;
  expect(terms.source).toEqual({ uri: POLICY_URL });
  expect(privacy.source).toEqual({ uri: POLICY_URL });
  expect([terms.incognito, privacy.incognito]).toEqual([false, false]);
});
