// The referrals page: the member's referral code and link to copy and share, the reward terms, the
// earned and pending rewards, and the members this member invited.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text, useTheme } from 'react-native-paper';

import { referralCodeQuery } from '../../backend/member';
import { referralLink, referralListQuery, rewardTotals, UNKNOWN_CODE } from '../../backend/referrals';
import { formatFixedDollars } from '../../lib/money';
import { navigate } from '../../lib/navigation';
import { brandColor, type AppTheme } from '../../lib/theme';
import { useRead, useSignedInMemberId } from '../../core/useRead';
import { decorative } from '../../widgets/decorative';
import { ErrorView, LoadingView } from '../../widgets/LoadState';
import { NotificationBell } from '../../widgets/NotificationBell';
import { brandTextColor, TitleBar } from '../../widgets/TitleBar';
import { copyToClipboard, shareLink } from './referralActions';
import { invitationDate, invitedName, invitedPhone } from './teamRules';

/**
 * Decides by the member id alone what is drawn: a loading view, a notice, or the content. The
 * reads sit in the child component because hooks may not follow an early return, and so they start
 * only with a real id.
 */
export function ReferralsScreen() {
  const memberId = useSignedInMemberId();

  // Undefined means that the session is not known yet, null that nobody is signed in. The strict
  // comparisons keep the two apart; a plain falsy test would show "User not authenticated" for a
  // moment to a member whose session is still being looked up.
  if (memberId === undefined) return <LoadingView testID="referrals-loading" />;
  if (memberId === null)
    return (
      <View style={styles.centre} testID="referrals-no-member">
        <Text>User not authenticated</Text>
      </View>
    );
  return <ReferralsContent memberId={memberId} />;
}

/**
 * Two independent reads feed this part, the code and the list. Either may be loading or failed
 * while the other is drawn, so a failed list leaves the code and link usable, and a failed code
 * read leaves the list and totals in place.
 */
function ReferralsContent({ memberId }: { memberId: string }) {
  // Taken with the library's own theme type, which lacks the app's extra hues; that is why the
  // places below that use `hues` cast to AppTheme.
  const theme = useTheme();
  // Only the state is taken, without the reload function: a failed code read brings up no error
  // view, just the fallback code below.
  const [codeState] = useRead(referralCodeQuery(memberId));
  // The reload function goes to the list's error view as its retry action. One read serves both
  // the totals and the list of members, so a successful retry brings back both.
  const [listState, reloadList] = useRead(referralListQuery(memberId));

  // The fallback covers a read that is loading or has failed as well as a ready but empty result,
  // since || also replaces null and an empty string. So `code` is a non-optional text for the link
  // and the copy buttons.
  const code = (codeState.status === 'ready' && codeState.data) || UNKNOWN_CODE;
  // Built from the code on screen, so the code and the link cannot disagree, even when the
  // fallback is in use.
  const link = referralLink(code);
  // Null until the list is ready. While it loads, `amount` gets undefined and shows $0.00; after a
  // failure it shows the dash whatever it is given. With rows earning 25 and 12.5, the total is
  // 37.5 and reads "$37.50".
  const totals = listState.status === 'ready' ? rewardTotals(listState.data) : null;
  // a failed read is not shown as $0.00: the totals say they are unavailable
  const amount = (value: number | undefined) =>
    listState.status === 'error' ? '–' : formatFixedDollars(value ?? 0, 2);
  // For coloured text and icons lying directly on the page or a card, chosen by light or dark
  // theme. The filled buttons use the brand colour as their background with white text instead.
  const accent = brandTextColor(theme.dark);

  // The title bar stands outside the scroll view and so stays in place while the rest moves. The
  // $25 in the reward panel is fixed text, independent of the reads; only the two totals under it
  // follow the list. The members are drawn with a plain map, so every row is mounted at once. Each
  // row's key is the referral's own id, whereas its test ids carry `referred_id`, the invited
  // member, which is what the tests look up. The empty notice appears only for a ready list of
  // length zero, not during loading or after an error.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="referrals-screen">
      <TitleBar
        title="Referrals"
        testID="referrals-bar"
        actions={<NotificationBell onTap={() => navigate('/notifications')} />}
      />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.brand}>Corvenna</Text>

        <Card style={styles.card}>
          <Card.Content style={styles.gap}>
            <Text style={styles.heading}>Referral Rewards</Text>
            <Text>Build your team and earn rewards by inviting friends to join.</Text>
            <View style={[styles.rewardPanel, { backgroundColor: theme.dark ? '#0D2F4F' : '#E3F2FD' }]}>
              <MaterialIcons name="monetization-on" size={32} color={(theme as AppTheme).hues.blue} {...decorative} />
              <View style={styles.flex}>
                <Text>Reward per referred friend</Text>
                <Text style={styles.reward}>$25.00</Text>
                <Text>Both you and your friend receive $25 when they sign up</Text>
              </View>
            </View>
            <View style={styles.row}>
              <View style={styles.flex}>
                <Text>Total Earned</Text>
                <Text style={styles.total} testID="referrals-earned">
                  {amount(totals?.earned)}
                </Text>
              </View>
              <View style={styles.flex}>
                <Text>Pending</Text>
                <Text style={[styles.total, { color: (theme as AppTheme).hues.orange }]} testID="referrals-pending">
                  {amount(totals?.pending)}
                </Text>
              </View>
            </View>
          </Card.Content>
        </Card>

        <Text style={styles.label}>Your Referral Code</Text>
        <Card style={styles.card}>
          <Card.Content style={styles.row}>
            <Text style={[styles.code, styles.flex]} testID="referrals-code">
              {code}
            </Text>
            <Button
              mode="contained"
              buttonColor={brandColor}
              textColor="#FFFFFF"
              onPress={() => void copyToClipboard(code, 'Referral code')}
              testID="referrals-copy-code"
              accessibilityLabel="Copy Code"
            >
              Copy Code
            </Button>
          </Card.Content>
        </Card>

        <Text style={styles.label}>Your Referral Link</Text>
        <Card style={styles.card}>
          <Card.Content style={styles.gap}>
            <View style={styles.row}>
              <MaterialIcons name="link" size={22} color={accent} {...decorative} />
              <Text style={styles.flex} testID="referrals-link" selectable>
                {link}
              </Text>
            </View>
            <View style={styles.buttons}>
              <Button
                mode="contained"
                icon={({ size, color }) => <MaterialIcons name="content-copy" size={size} color={color} />}
                buttonColor={brandColor}
                textColor="#FFFFFF"
                style={styles.button}
                onPress={() => void copyToClipboard(link, 'Referral link')}
                testID="referrals-copy-link"
                accessibilityLabel="Copy Link"
              >
                Copy Link
              </Button>
              <Button
                mode="outlined"
                icon={({ size, color }) => <MaterialIcons name="share" size={size} color={color} />}
                textColor={accent}
                style={styles.button}
                onPress={() => void shareLink(link)}
                testID="referrals-share"
                accessibilityLabel="Share"
              >
                Share
              </Button>
            </View>
          </Card.Content>
        </Card>

        <Text style={[styles.heading, styles.label]}>Individual Referrals</Text>
        {listState.status === 'loading' ? (
          <ActivityIndicator color={accent} testID="referrals-list-loading" accessibilityLabel="Loading" />
        ) : listState.status === 'error' ? (
          <ErrorView message={`Error: ${listState.error}`} onRetry={reloadList} testID="referrals-list-error" />
        ) : (
          <View testID="referrals-list">
            {listState.data.length === 0 ? (
              <Text style={{ color: theme.colors.onSurfaceVariant }} testID="referrals-list-empty">
                No invited members yet.
              </Text>
            ) : null}
            {listState.data.map((entry) => (
              <View key={String(entry.id)} style={styles.entry} testID={`referral-${entry.referred_id}`}>
                <View style={[styles.avatar, { backgroundColor: theme.colors.secondaryContainer }]}>
                  <MaterialIcons name="person" size={24} color={theme.colors.onSecondaryContainer} {...decorative} />
                </View>
                <View style={styles.flex}>
                  <Text style={styles.name} testID={`referral-${entry.referred_id}-name`}>
                    {invitedName(entry.name)}
                  </Text>
                  <Text testID={`referral-${entry.referred_id}-phone`}>{`Phone: ${invitedPhone(entry.phone)}`}</Text>
                </View>
                <Text
                  style={[styles.date, { color: theme.colors.onSurfaceVariant }]}
                  testID={`referral-${entry.referred_id}-date`}
                >
                  {invitationDate(entry.created_at)}
                </Text>
              </View>
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * `flex` lets a text take the width left over in a row, which pushes the copy button or the date
 * to the far edge. The two link buttons start from 136 each plus a gap of 10, so they share a line
 * from 282 of inner width and wrap below that; `flexGrow` then fills the line in both cases. The
 * avatar is round because its radius of 20 is half its side of 40; change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, gap: 12 },
  brand: { textAlign: 'center', fontSize: 16 },
  card: { marginBottom: 4 },
  gap: { gap: 10 },
  heading: { fontWeight: 'bold', fontSize: 18 },
  rewardPanel: { flexDirection: 'row', gap: 12, padding: 12, borderRadius: 12, alignItems: 'center' },
  reward: { fontSize: 28, fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  flex: { flex: 1 },
  // side by side while both labels fit, one under the other on a narrow screen
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  button: { flexGrow: 1, flexBasis: 136 },
  total: { fontSize: 20, fontWeight: 'bold' },
  label: { marginTop: 8, fontWeight: '600' },
  code: { fontWeight: 'bold', fontSize: 20, letterSpacing: 1 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  name: { fontWeight: '600' },
  date: { fontSize: 12 },
});
