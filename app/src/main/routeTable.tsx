// The route table: each route name and the page behind it.
import type { ComponentType } from 'react';
import type { RouteName } from '../lib/routes';
import { SplashScreen } from '../screens/home/SplashScreen';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { MainLayout } from '../screens/home/MainLayout';
import type { TabPages } from '../widgets/MainBottomBar';
import { RegisterScreen } from '../screens/auth/RegisterScreen';
import { SignUpScreen } from '../screens/auth/SignUpScreen';
import { SetPasswordScreen } from '../screens/auth/SetPasswordScreen';
import { ForgotPasswordScreen } from '../screens/auth/ForgotPasswordScreen';
import { PermissionCheckScreen } from '../screens/permissions/PermissionCheckScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { CheckInScreen } from '../screens/checkin/CheckInScreen';
import { ExploreScreen } from '../screens/explore/ExploreScreen';
import { OfferDetailScreen } from '../screens/explore/OfferDetailScreen';
import { MediaViewerScreen, VideoPlayerScreen } from '../screens/home/VideoPlayerScreen';
import { CartScreen } from '../screens/wallet/CartScreen';
import { PaymentScreen } from '../screens/wallet/PaymentScreen';
import { AccountScreen } from '../screens/account/AccountScreen';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { ReferralsScreen } from '../screens/referrals/ReferralsScreen';
import { TeamScreen } from '../screens/referrals/TeamScreen';
import { TeamTreePage } from '../screens/referrals/TeamTreePage';
import { WalletScreen } from '../screens/wallet/WalletScreen';
import { WalletOnboardScreen } from '../screens/wallet/WalletOnboardScreen';
import { WalletScreenB } from '../screens/wallet/WalletScreenB';
import { WalletContent } from '../screens/wallet/WalletContent';
import { TransactionsScreen } from '../screens/wallet/TransactionsScreen';
import { NotificationsScreen } from '../screens/notifications/NotificationsScreen';
import { OTPScreen } from '../screens/auth/OTPScreen';
import { OTPForgotPasswordScreen } from '../screens/auth/OTPForgotPasswordScreen';
import { OnboardRefreshScreen } from '../screens/wallet/OnboardRefreshScreen';
import { OnboardSuccessScreen } from '../screens/wallet/OnboardSuccessScreen';
import { EditPaymentMethodsScreen } from '../screens/settings/EditPaymentMethodsScreen';
import { ManageBankPage } from '../screens/settings/ManageBankPage';
import { EditDepositMethodsScreen } from '../screens/settings/EditDepositMethodsScreen';
import { DocumentsScreen } from '../screens/settings/DocumentsScreen';
import { SecurityScreen } from '../screens/settings/SecurityScreen';
import { PreferencesScreen } from '../screens/settings/PreferencesScreen';
import { SupportScreen } from '../screens/settings/SupportScreen';
import { AboutScreen } from '../screens/settings/AboutScreen';
import { TermsScreen, PrivacyScreen } from '../screens/settings/LegalPages';
import { SupportTicketsPage } from '../screens/settings/SupportTicketsPage';
import { SupportTicketDetailPage } from '../screens/settings/SupportTicketDetailPage';
import { FaqScreen, KnowledgeArticleScreen, KnowledgeBaseScreen, TrainingScreen } from '../screens/settings/HelpPages';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Page = ComponentType<any>;

// The shells take their tab pages from here, so that only this table knows every page. Each tab is read
// from `tabPages` when the shell draws (tests put stand-ins there).
const shellTabs = (wallet: () => Page): TabPages => [
  () => <tabPages.HomeScreen />,
  () => <tabPages.CheckInScreen />,
  () => <tabPages.ExploreScreen />,
  () => {
    // `wallet()` is called at draw time, so the home shell picks up whatever
    // `tabPages.WalletScreen` holds then. The result goes into a capitalised variable because JSX
    // treats a lower-case tag as a built-in element name, not as a component.
    const Wallet = wallet();
    return <Wallet />;
  },
];
/**
 * The wallet page is passed as a function because `tabPages` is a constant declared at the end of
 * the module. Reading `tabPages.WalletScreen` directly here would throw while the module loads,
 * whereas the arrow reads it only once a shell draws. The same delay protects the other tabs,
 * whose arrows also name `tabPages`. The array is built once, so the shell receives the same
 * `pages` value on each draw.
 */
const homeTabs = shellTabs(() => tabPages.WalletScreen);
/**
 * Shares the first three tabs with the home shell and differs only in the fourth. `WalletContent`
 * is an import rather than a `tabPages` entry, so replacing `tabPages.WalletScreen` changes the
 * home shell's wallet tab and leaves this one alone.
 */
const walletBTabs = shellTabs(() => WalletContent);

/**
 * Binds the tab list to the layout, so the route table can hold a plain component that needs no
 * props from the navigator. It is declared at module level to keep one identity: a component
 * created anew on each draw would make React remount the shell and lose its state.
 */
function HomeShell() {
  return <MainLayout pages={homeTabs} />;
}

function WalletShell() {
  // Takes its tabs in the same order as the home shell, so index 3 is the wallet in both.
  return <WalletScreenB pages={walletBTabs} />;
}

/**
 * The `Record` type makes the compiler demand an entry for each `RouteName` and reject unknown
 * keys, so a new route name needs a page here before the code type-checks. MyApp reads the entries
 * once, as its module loads, and wraps those outside `signedOutRoutes` in the session and sign-in
 * code checks; changing an entry later does not reach the stack. The keys also become web paths in
 * the linking configuration, `/edit-about` giving `edit-about`, so renaming one changes its
 * address. `/walletb` must match its spelling in `fadeInPages` too, or it loses its fade.
 */
export const routeTable: Record<RouteName, Page> = {
  '/': SplashScreen,
  '/splash': SplashScreen,
  '/login': LoginScreen,
  '/register': RegisterScreen,
  '/signup': SignUpScreen,
  '/set-password': SetPasswordScreen,
  '/forgot-password': ForgotPasswordScreen,
  '/permissions': PermissionCheckScreen,
  '/home': HomeShell,
  '/checkin': CheckInScreen,
  '/explore': ExploreScreen,
  '/account': AccountScreen,
  '/profile': ProfileScreen,
  '/referrals': ReferralsScreen,
  '/myteam': TeamScreen,
  '/wallet': WalletScreen,
  '/walletb': WalletShell,
  '/transactions': TransactionsScreen,
  '/notifications': NotificationsScreen,
  '/otp': OTPScreen,
  '/otp-reset': OTPForgotPasswordScreen,
  '/onboard-refresh': OnboardRefreshScreen,
  '/onboard-success': OnboardSuccessScreen,
  '/edit-payment-methods': EditPaymentMethodsScreen,
  '/edit-deposit-methods': EditDepositMethodsScreen,
  '/edit-documents': DocumentsScreen,
  '/edit-security': SecurityScreen,
  '/edit-preferences': PreferencesScreen,
  '/edit-support': SupportScreen,
  '/edit-about': AboutScreen,
  '/support': SupportTicketsPage,
  '/terms': TermsScreen,
  '/privacy': PrivacyScreen,
};

/**
 * Pages that other pages open directly with their arguments (an offer row, cart items, a ticket id…), by
 * name through `openPage(name, params)`. They have no address of their own.
 */
export const pageTable: Record<string, Page> = {
  OfferDetailScreen,
  CartScreen,
  PaymentScreen,
  MediaViewerScreen,
  VideoPlayerScreen,
  WalletOnboardScreen,
  TeamTreePage,
  ManageBankPage,
  SupportTicketDetailPage,
  TrainingScreen,
  FaqScreen,
  KnowledgeBaseScreen,
  KnowledgeArticleScreen,
};

/** Pages that open with a 400 ms fade. */
export const fadeInPages: ReadonlySet<string> = new Set(['/walletb', 'OfferDetailScreen', 'PaymentScreen']);

/** The four main pages of the home shell, in tab order. */
export const tabPages = { HomeScreen, CheckInScreen, ExploreScreen, WalletScreen };
