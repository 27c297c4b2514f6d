// "/walletb": the alternate wallet page, with its own bottom bar of four tabs, opening on the wallet.
// Only the chosen tab's page exists; choosing a tab opens its page afresh.
import { type ComponentType, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { MAIN_TABS, MainBottomBar } from '../../widgets/MainLayout';
import { CheckInScreen } from '../checkin/CheckInScreen';
import { ExploreScreen } from '../explore/ExploreScreen';
import { HomeScreen } from '../home/HomeScreen';
import { WalletContent } from './WalletContent';

const PAGES: readonly ComponentType[] = [HomeScreen, CheckInScreen, ExploreScreen, WalletContent];
const WALLET_TAB = 3;

export function WalletScreenB() {
  const [currentIndex, setCurrentIndex] = useState(WALLET_TAB);
  const _onNavTap = (index: number) => setCurrentIndex(index);
  const Page = PAGES[currentIndex];
  return (
    <View style={styles.fill} testID="walletb-screen">
      <View style={styles.fill} testID={`walletb-page-${MAIN_TABS[currentIndex].key}`}>
        <Page key={currentIndex} />
      </View>
      <MainBottomBar index={currentIndex} onTap={_onNavTap} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
