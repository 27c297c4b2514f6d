// "/home": the member's home after login — one main page above a bottom bar of four tabs, under its
// own idle lock. Only the chosen tab's page exists; choosing a tab opens its page afresh. The route table
// hands in the four pages, in tab order (home dashboard, check-in, catalogue, wallet).
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { InactivityWrapper } from '../../widgets/InactivityWrapper';
import { InHomeShell, MAIN_TABS, MainBottomBar, type TabPages } from '../../widgets/MainBottomBar';

export function MainLayout({ pages }: { pages: TabPages }) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const _onNavTap = (index: number) => setCurrentIndex(index);
  const Page = pages[currentIndex];
  return (
    <InactivityWrapper testID="home-shell">
      <InHomeShell.Provider value={true}>
        <View style={styles.fill}>
          <View style={styles.fill} testID={`home-shell-page-${MAIN_TABS[currentIndex].key}`}>
            <Page key={currentIndex} />
          </View>
          <MainBottomBar index={currentIndex} onTap={_onNavTap} />
        </View>
      </InHomeShell.Provider>
    </InactivityWrapper>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
