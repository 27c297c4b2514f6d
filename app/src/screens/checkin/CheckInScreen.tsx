// The daily check-in: once per UTC day, Monday to Friday, with at least one active lease. The server
// records the check-in and its expiry; the page counts down and reloads until the server has credited it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { checkIn, fetchCheckIn } from '../../backend/checkins';
import { errorMessage } from '../../backend/errors';
import { fetchLeases } from '../../backend/leases';
import { fetchMemberPreferences } from '../../backend/member';
import type { LeaseRow } from '../../backend/records';
import { currentMemberId } from '../../backend/session';
import { asNumber } from '../../lib/money';
import { formatStoredDate, parseDateTime } from '../../lib/dates';
import { brandColor, checkInButtonColor, gainBadgeColor } from '../../lib/theme';
import { HueText } from '../../widgets/HueText';
import { MainPageBar } from '../../widgets/MainPageBar';
import { useMoneyMask } from '../../widgets/MoneyText';
import { mediaAddress } from '../../backend/media';
import { useLiveBalance } from '../../core/useLiveBalance';
import {
  checkInView,
  CREDITED_MESSAGE,
  dailyProfitText,
  dateFormatFromPreferences,
  formatDuration,
  isUtcWeekday,
  leaseProgress,
  NO_LEASE_MESSAGE,
  timeLeft as timeLeftUntil,
  utcDate,
  WEEKEND_MESSAGE,
} from './checkInRules';
import { decorative } from '../../widgets/decorative';

/** Status reloads while the server has not yet credited an expired check-in are this far apart. */
export const RELOAD_SPACING_MS = 10_000;
const DEFAULT_DATE_FORMAT = 'MM/dd/yyyy';

export function CheckInScreen() {
  const [loading, setLoading] = useState(true);
  const [isWeekday, setIsWeekday] = useState(false);
  const [hasCheckedIn, setHasCheckedIn] = useState(false);
  const [credited, setCredited] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [expiryKnown, setExpiryKnown] = useState(false);
  const [timeLeft, setTimeLeft] = useState(0);
  const [dateFormat, setDateFormat] = useState(DEFAULT_DATE_FORMAT);
  const [leaseIds, setLeaseIds] = useState<string[]>([]);
  const [leasedItems, setLeasedItems] = useState<LeaseRow[]>([]);

  const alive = useRef(true);
  const expiry = useRef<Date | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const lastStatusRequest = useRef(0);
  const statusLoadsRunning = useRef(0);
  const lastStatusLoadAt = useRef(Number.NEGATIVE_INFINITY);
  const loadStatus = useRef<() => Promise<void>>(async () => undefined);

  const stopTimer = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    setTimeLeft(0);
  }, []);

  // At zero the status is read again, at most once every RELOAD_SPACING_MS, until it reads credited.
  const updateTimeLeft = useCallback(() => {
    const at = expiry.current;
    if (!at) return;
    const left = timeLeftUntil(at, new Date());
    setTimeLeft(left);
    if (left > 0) return;
    if (statusLoadsRunning.current > 0 || Date.now() - lastStatusLoadAt.current < RELOAD_SPACING_MS) return;
    void loadStatus.current();
  }, []);

  const startTimer = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = setInterval(updateTimeLeft, 1000);
    updateTimeLeft();
  }, [updateTimeLeft]);

  const loadCheckInStatus = useCallback(async () => {
    const request = ++lastStatusRequest.current;
    const isLatest = () => alive.current && request === lastStatusRequest.current;
    statusLoadsRunning.current += 1;
    lastStatusLoadAt.current = Date.now();
    setLoading(true);
    setErrorText(null);
    expiry.current = null;
    setExpiryKnown(false);
    setCredited(false);
    try {
      const userId = await currentMemberId();
      if (!userId) {
        if (isLatest()) setErrorText('Not logged in.');
        return;
      }
      const now = new Date();
      // The leases and today's check-in are independent: both are asked for at once. The one read of all
      // leases gives the cards and, from its active rows, the ids a check-in covers.
      const [leases, row] = await Promise.all([fetchLeases(userId), fetchCheckIn(userId, utcDate(now))]);
      if (!isLatest()) return;
      setIsWeekday(isUtcWeekday(now));
      setLeasedItems(leases);
      setLeaseIds(leases.filter((lease) => lease.status === 'active').map((lease) => String(lease.lease_id)));
      setHasCheckedIn(row !== null);
      if (!row) {
        stopTimer();
      } else {
        expiry.current = parseDateTime(row.expiry_time);
        setExpiryKnown(expiry.current !== null);
        const done = row.credited === true;
        setCredited(done);
        if (done) stopTimer();
        else startTimer();
      }
    } catch (e) {
      if (isLatest()) setErrorText(errorMessage(e));
    } finally {
      statusLoadsRunning.current -= 1;
      if (isLatest()) setLoading(false);
    }
  }, [startTimer, stopTimer]);
  loadStatus.current = loadCheckInStatus;

  // a failed read leaves the default format; the dates still show
  const fetchDateFormat = useCallback(async () => {
    const userId = await currentMemberId();
    if (!userId) return;
    const preferences = await fetchMemberPreferences(userId);
    if (!alive.current) return;
    const format = dateFormatFromPreferences(preferences);
    if (format) setDateFormat(format);
  }, []);

  useEffect(() => {
    alive.current = true;
    void loadCheckInStatus();
    fetchDateFormat().catch(() => undefined);
    return () => {
      alive.current = false;
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, [loadCheckInStatus, fetchDateFormat]);

  // Crediting changes the member's wallet: a check-in waiting for its credit reads its status again then,
  // without waiting for the next spaced reload.
  const waitingForCredit = useRef(false);
  waitingForCredit.current = hasCheckedIn && !credited && !loading;
  useLiveBalance(
    undefined,
    () => {
      if (waitingForCredit.current && statusLoadsRunning.current === 0) void loadStatus.current();
    },
    { showsBalance: false },
  );

  const handleCheckIn = async () => {
    setLoading(true);
    setErrorText(null);
    try {
      await checkIn();
      await loadCheckInStatus();
    } catch (e) {
      if (!alive.current) return;
      setErrorText(errorMessage(e));
      setLoading(false);
    }
  };

  if (loading) {
    // the bar (and its bell) is there from the start, so its count is read beside the page's own reads
    return (
      <View style={styles.screen} testID="checkin-screen">
        <MainPageBar title="CHECK-IN" />
        <View style={styles.center}>
          <ActivityIndicator accessibilityLabel="Loading" testID="checkin-loading" />
        </View>
      </View>
    );
  }
  if (errorText !== null) {
    return (
      <View style={styles.screen} testID="checkin-screen">
        <MainPageBar title="CHECK-IN" />
        <View style={styles.center}>
          <HueText hue="red" style={styles.error} testID="checkin-error" accessibilityRole="alert">
            {errorText}
          </HueText>
          <Button
            mode="outlined"
            onPress={() => void loadCheckInStatus()}
            style={styles.retry}
            testID="checkin-retry"
            accessibilityLabel="Retry"
          >
            Retry
          </Button>
        </View>
      </View>
    );
  }

  const view = checkInView({ isWeekday, hasActiveLease: leaseIds.length > 0, hasCheckedIn, credited, expiryKnown });
  return (
    <View style={styles.screen} testID="checkin-screen">
      <MainPageBar title="CHECK-IN" />
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="titleMedium" style={styles.heading}>
          Your Leased Items
        </Text>
        {leasedItems.map((lease, i) => (
          <LeaseCard key={String(lease.lease_id ?? i)} lease={lease} dateFormat={dateFormat} />
        ))}
        <View style={styles.status}>
          {view.showWeekendMessage ? (
            <Text style={styles.message} testID="checkin-weekend">
              {WEEKEND_MESSAGE}
            </Text>
          ) : null}
          {view.showNoLeaseMessage ? (
            <Text style={styles.message} testID="checkin-no-lease">
              {NO_LEASE_MESSAGE}
            </Text>
          ) : null}
          {view.showCountdown ? (
            <View style={styles.countdown} testID="checkin-countdown">
              <Text style={styles.message}>⏳ Time Remaining:</Text>
              <Text style={styles.timeLeft} testID="checkin-time-left">
                {formatDuration(timeLeft)}
              </Text>
              <Text style={styles.message}>You will be credited when the timer ends.</Text>
            </View>
          ) : null}
          {view.showCredited ? (
            <HueText hue="green" style={styles.credited} testID="checkin-credited">
              {CREDITED_MESSAGE}
            </HueText>
          ) : null}
          <Pressable
            onPress={handleCheckIn}
            disabled={!view.buttonEnabled}
            accessibilityRole="button"
            accessibilityLabel={view.buttonLabel}
            accessibilityState={{ disabled: !view.buttonEnabled }}
            testID="checkin-button"
            style={[
              styles.button,
              { backgroundColor: hasCheckedIn ? '#9E9E9E' : checkInButtonColor },
              !view.buttonEnabled && styles.buttonDisabled,
            ]}
          >
            <Text style={styles.buttonText}>{view.buttonLabel}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

function LeaseCard({ lease, dateFormat }: { lease: LeaseRow; dateFormat: string }) {
  const mask = useMoneyMask();
  const [failed, setFailed] = useState(false);
  const image = mediaAddress(lease.image_url);
  const id = String(lease.lease_id ?? '');
  const months = asNumber(lease.months_left);
  return (
    <View style={styles.card} testID={`lease-card-${id}`}>
      <View style={styles.thumb}>
        {image === null ? (
          <MaterialIcons name="image" size={32} color="#9E9E9E" testID="lease-image-missing" {...decorative} />
        ) : failed ? (
          <MaterialIcons name="broken-image" size={32} color="#9E9E9E" testID="lease-image-broken" {...decorative} />
        ) : (
          <Image source={{ uri: image }} style={styles.thumbImage} onError={() => setFailed(true)} />
        )}
      </View>
      <View style={styles.cardText}>
        <View style={styles.titleRow}>
          <Text style={styles.title} numberOfLines={1}>
            {lease.title == null ? '' : String(lease.title)}
          </Text>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>Active</Text>
          </View>
        </View>
        <Text>Remaining Lease: {String(months)} months</Text>
        <View
          style={styles.progress}
          accessibilityRole="progressbar"
          accessibilityLabel="Lease progress"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(leaseProgress(months) * 100) }}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(leaseProgress(months) * 100)}
          testID={`lease-progress-${id}`}
        >
          <View style={[styles.progressFill, { width: `${leaseProgress(months) * 100}%` }]} />
        </View>
        <View style={styles.dates}>
          <HueText hue="grey" style={styles.date} testID={`lease-start-${id}`}>
            {formatStoredDate(lease.start_date, dateFormat)}
          </HueText>
          <HueText hue="grey" style={styles.date} testID={`lease-end-${id}`}>
            {formatStoredDate(lease.end_date, dateFormat)}
          </HueText>
        </View>
        <Text testID={`lease-profit-${id}`}>
          Daily profit: <Text style={styles.bold}>{mask(dailyProfitText(lease.daily_income))}</Text>
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { textAlign: 'center' },
  retry: { marginTop: 12 },
  body: { padding: 16, paddingBottom: 32 },
  heading: { fontWeight: 'bold', marginBottom: 8 },
  card: {
    flexDirection: 'row',
    padding: 12,
    marginBottom: 10,
    borderRadius: 12,
    backgroundColor: 'rgba(135,63,140,0.06)',
  },
  thumb: {
    width: 60,
    height: 60,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbImage: { width: 60, height: 60 },
  cardText: { flex: 1, marginLeft: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { fontWeight: 'bold', fontSize: 16, flexShrink: 1 },
  badge: { marginLeft: 8, backgroundColor: gainBadgeColor, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { color: 'white', fontSize: 11 },
  progress: { marginVertical: 6, height: 6, borderRadius: 3, backgroundColor: '#E6DDE7', overflow: 'hidden' },
  progressFill: { height: 6, backgroundColor: brandColor },
  dates: { flexDirection: 'row', justifyContent: 'space-between' },
  date: { fontSize: 12 },
  bold: { fontWeight: 'bold' },
  status: { alignItems: 'center', marginTop: 16 },
  message: { textAlign: 'center', marginVertical: 4 },
  countdown: { alignItems: 'center', marginVertical: 8 },
  timeLeft: { fontSize: 32, fontWeight: 'bold', marginVertical: 4 },
  credited: { fontSize: 24, marginVertical: 8 },
  button: {
    width: 160,
    height: 160,
    borderRadius: 80,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  buttonDisabled: { opacity: 0.6 },
  buttonText: { color: 'white', fontSize: 22, fontWeight: 'bold' },
});
