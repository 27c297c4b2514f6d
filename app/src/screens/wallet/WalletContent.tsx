// The wallet tab of the alternate wallet page: the wallet page whose sheets show their problems in a red
// line and whose PIN check takes every stored value beginning "$2" for a bcrypt hash.
import { WalletPage } from './WalletScreen';

export function WalletContent() {
  return <WalletPage options={{ pinRule: 'short', report: 'sheet' }} testID="wallet-content" />;
}
