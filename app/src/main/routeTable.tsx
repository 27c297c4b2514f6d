// The route table: each route name and the page behind it. The splash and the login page come with the web
// build's first download; every other page comes in a chunk of its own (splitPages.tsx).
import type { ComponentType } from 'react';
import type { RouteName } from '../lib/routes';
import { splitPage } from './splitPages';
import { SplashScreen } from '../screens/home/SplashScreen';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { MainLayout } from '../screens/home/MainLayout';
import type { TabPages } from '../widgets/MainBottomBar';

const RegisterScreen = splitPage(() => import('../screens/auth/RegisterScreen').then((m) => m.RegisterScreen));
const SignUpScreen = splitPage(() => import('../screens/auth/SignUpScreen').then((m) => m.SignUpScreen));
const SetPasswordScreen = splitPage(() => import('../screens/auth/SetPasswordScreen').then((m) => m.SetPasswordScreen));
const ForgotPasswordScreen = splitPage(() =>
  import('../screens/auth/ForgotPasswordScreen').then((m) => m.ForgotPasswordScreen),
);
const PermissionCheckScreen = splitPage(() =>
  import('../screens/permissions/PermissionCheckScreen').then((m) => m.PermissionCheckScreen),
);
const HomeScreen = splitPage(() => import('../screens/home/HomeScreen').then((m) => m.HomeScreen));
const CheckInScreen = splitPage(() => import('../screens/checkin/CheckInScreen').then((m) => m.CheckInScreen));
const ExploreScreen = splitPage(() => import('../screens/explore/ExploreScreen').then((m) => m.ExploreScreen));
const OfferDetailScreen = splitPage(() =>
  import('../screens/explore/OfferDetailScreen').then((m) => m.OfferDetailScreen),
);
const MediaViewerScreen = splitPage(() => import('../screens/home/VideoPlayerScreen').then((m) => m.MediaViewerScreen));
const VideoPlayerScreen = splitPage(() => import('../screens/home/VideoPlayerScreen').then((m) => m.VideoPlayerScreen));
const CartScreen = splitPage(() => import('../screens/wallet/CartScreen').then((m) => m.CartScreen));
const PaymentScreen = splitPage(() => import('../screens/wallet/PaymentScreen').then((m) => m.PaymentScreen));
const AccountScreen = splitPage(() => import('../screens/account/AccountScreen').then((m) => m.AccountScreen));
const ProfileScreen = splitPage(() => import('../screens/account/ProfileScreen').then((m) => m.ProfileScreen));
const ReferralsScreen = splitPage(() => import('../screens/referrals/ReferralsScreen').then((m) => m.ReferralsScreen));
const TeamScreen = splitPage(() => import('../screens/referrals/TeamScreen').then((m) => m.TeamScreen));
const TeamTreePage = splitPage(() => import('../screens/referrals/TeamTreePage').then((m) => m.TeamTreePage));
const WalletScreen = splitPage(() => import('../screens/wallet/WalletScreen').then((m) => m.WalletScreen));
const WalletOnboardScreen = splitPage(() =>
  import('../screens/wallet/WalletOnboardScreen').then((m) => m.WalletOnboardScreen),
);
const WalletScreenB = splitPage(() => import('../screens/wallet/WalletScreenB').then((m) => m.WalletScreenB));
const WalletContent = splitPage(() => import('../screens/wallet/WalletContent').then((m) => m.WalletContent));
const TransactionsScreen = splitPage(() =>
  import('../screens/wallet/TransactionsScreen').then((m) => m.TransactionsScreen),
);
const NotificationsScreen = splitPage(() =>
  import('../screens/notifications/NotificationsScreen').then((m) => m.NotificationsScreen),
);
const OTPScreen = splitPage(() => import('../screens/auth/OTPScreen').then((m) => m.OTPScreen));
const OTPForgotPasswordScreen = splitPage(() =>
  import('../screens/auth/OTPForgotPasswordScreen').then((m) => m.OTPForgotPasswordScreen),
);
const OnboardRefreshScreen = splitPage(() =>
  import('../screens/wallet/OnboardRefreshScreen').then((m) => m.OnboardRefreshScreen),
);
const OnboardSuccessScreen = splitPage(() =>
  import('../screens/wallet/OnboardSuccessScreen').then((m) => m.OnboardSuccessScreen),
);
const EditPaymentMethodsScreen = splitPage(() =>
  import('../screens/settings/EditPaymentMethodsScreen').then((m) => m.EditPaymentMethodsScreen),
);
const ManageBankPage = splitPage(() => import('../screens/settings/ManageBankPage').then((m) => m.ManageBankPage));
const EditDepositMethodsScreen = splitPage(() =>
  import('../screens/settings/EditDepositMethodsScreen').then((m) => m.EditDepositMethodsScreen),
);
const DocumentsScreen = splitPage(() => import('../screens/settings/DocumentsScreen').then((m) => m.DocumentsScreen));
const SecurityScreen = splitPage(() => import('../screens/settings/SecurityScreen').then((m) => m.SecurityScreen));
const PreferencesScreen = splitPage(() =>
  import('../screens/settings/PreferencesScreen').then((m) => m.PreferencesScreen),
);
const SupportScreen = splitPage(() => import('../screens/settings/SupportScreen').then((m) => m.SupportScreen));
const AboutScreen = splitPage(() => import('../screens/settings/AboutScreen').then((m) => m.AboutScreen));
const TermsScreen = splitPage(() => import('../screens/settings/LegalPages').then((m) => m.TermsScreen));
const PrivacyScreen = splitPage(() => import('../screens/settings/LegalPages').then((m) => m.PrivacyScreen));
const SupportTicketsPage = splitPage(() =>
  import('../screens/settings/SupportTicketsPage').then((m) => m.SupportTicketsPage),
);
const SupportTicketDetailPage = splitPage(() =>
  import('../screens/settings/SupportTicketDetailPage').then((m) => m.SupportTicketDetailPage),
);
const FaqScreen = splitPage(() => import('../screens/settings/HelpPages').then((m) => m.FaqScreen));
const KnowledgeArticleScreen = splitPage(() =>
  import('../screens/settings/HelpPages').then((m) => m.KnowledgeArticleScreen),
);
const KnowledgeBaseScreen = splitPage(() => import('../screens/settings/HelpPages').then((m) => m.KnowledgeBaseScreen));
const TrainingScreen = splitPage(() => import('../screens/settings/HelpPages').then((m) => m.TrainingScreen));

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Page = ComponentType<any>;

// The shells take their tab pages from here, so that only this table knows every page. Each tab is read
// from `tabPages` when the shell draws (tests put stand-ins there).
const shellTabs = (wallet: () => Page): TabPages => [
  () => <tabPages.HomeScreen />,
  () => <tabPages.CheckInScreen />,
  () => <tabPages.ExploreScreen />,
  () => {
    const Wallet = wallet();
    return <Wallet />;
  },
];
const homeTabs = shellTabs(() => tabPages.WalletScreen);
const walletBTabs = shellTabs(() => WalletContent);

function HomeShell() {
  return <MainLayout pages={homeTabs} />;
}

function WalletShell() {
  return <WalletScreenB pages={walletBTabs} />;
}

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
