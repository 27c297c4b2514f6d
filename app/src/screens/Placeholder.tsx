// A minimal page for routes whose page is not built yet: its title and a way back.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { goBack } from '../main/navigation';
import { brandColor } from '../main/theme';

/**
 * Builds a component type, so call it once per page at module level. Called during a render, it
 * would give React a new type each time and remount the page.
 */
export function placeholderPage(title: string, testID: string) {
  function PlaceholderPage() {
    return (
      <View style={styles.page} testID={testID}>
        <Text variant="headlineSmall" style={styles.title}>
          {title}
        </Text>
        <Text variant="bodyMedium">This page is on its way.</Text>
        <Button mode="text" onPress={() => goBack()} accessibilityLabel="Back" testID={`${testID}-back`}>
          Back
        </Button>
      </View>
    );
  }
  // Strips everything but letters, digits and underscores, so "Check-In" becomes `CheckIn`. Inner
  // functions would otherwise all show up as `PlaceholderPage` in React's tools.
  PlaceholderPage.displayName = title.replace(/\W/g, '');
  return PlaceholderPage;
}

/**
 * These calls run before `styles` below is initialised. That works because the factory reads
 * `styles` only inside the component, at render time; reading it in the factory body would throw
 * on import.
 */
export const LoginScreen = placeholderPage('Login', 'login-screen');
export const RegisterScreen = placeholderPage('Register', 'register-screen');
export const SignUpScreen = placeholderPage('Sign Up', 'signup-screen');
export const SetPasswordScreen = placeholderPage('Set Password', 'set-password-screen');
export const ForgotPasswordScreen = placeholderPage('Forgot Password', 'forgot-password-screen');
export const PermissionCheckScreen = placeholderPage('Permissions', 'permissions-screen');
/**
 * Shares its title, and so its display name, with `HomeScreen`; only the test IDs tell the two
 * apart.
 */
export const MainLayout = placeholderPage('Home', 'main-layout');
export const HomeScreen = placeholderPage('Home', 'home-screen');
export const CheckInScreen = placeholderPage('Check-In', 'checkin-screen');
export const ExploreScreen = placeholderPage('Explore', 'explore-screen');
export const AccountScreen = placeholderPage('Account', 'account-screen');
export const ProfileScreen = placeholderPage('Profile', 'profile-screen');
export const ReferralsScreen = placeholderPage('Referrals', 'referrals-screen');
export const TeamScreen = placeholderPage('My Team', 'team-screen');
export const WalletScreen = placeholderPage('Wallet', 'wallet-screen');
/**
 * Looks the same as `WalletScreen`, but tests can find it by its own ID.
 */
export const WalletScreenB = placeholderPage('Wallet', 'walletb-screen');
export const TransactionsScreen = placeholderPage('Transactions', 'transactions-screen');
export const NotificationsScreen = placeholderPage('Notifications', 'notifications-screen');
/**
 * Both code pages are titled "Verify Code", so a test has to look for `otp-screen` or
 * `otp-reset-screen` to know which one is open.
 */
export const OTPScreen = placeholderPage('Verify Code', 'otp-screen');
export const OTPForgotPasswordScreen = placeholderPage('Verify Code', 'otp-reset-screen');
export const OnboardRefreshScreen = placeholderPage('Onboarding', 'onboard-refresh-screen');
export const OnboardSuccessScreen = placeholderPage('Onboarding Complete', 'onboard-success-screen');
export const EditPaymentMethodsScreen = placeholderPage('Payment Methods', 'edit-payment-methods-screen');
export const EditDepositMethodsScreen = placeholderPage('Deposit Methods', 'edit-deposit-methods-screen');
export const DocumentsScreen = placeholderPage('Documents', 'documents-screen');
export const SecurityScreen = placeholderPage('Security', 'security-screen');
export const PreferencesScreen = placeholderPage('Preferences', 'preferences-screen');
/**
 * The visible title differs from the export name here, so searching the code for the text on
 * screen leads to this line.
 */
export const SupportScreen = placeholderPage('Help Centre', 'support-screen');
export const AboutScreen = placeholderPage('About', 'about-screen');
export const SupportTicketsPage = placeholderPage('Support Tickets', 'support-tickets-page');

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  title: { color: brandColor, fontWeight: 'bold' },
});
