// "/walletb": the alternate wallet page, with its own bottom bar of four tabs, opening on the wallet.
// Only the chosen tab's page exists; choosing a tab opens its page afresh.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { MAIN_TABS, MainBottomBar } from '../../widgets/MainBottomBar';
import type { TabPages } from '../../widgets/MainBottomBar';

const WALLET_TAB = 3;

/** The route table hands in the four pages, in tab order; the last is the wallet content. */
export function WalletScreenB({ pages }: { pages: TabPages }) {
  const [currentIndex, setCurrentIndex] = useState(WALLET_TAB);
  const _onNavTap = (index: number) => setCurrentIndex(index);
  const Page = pages[currentIndex];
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
