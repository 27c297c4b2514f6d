// The home tab's carousel: up to four pictures or videos from the backend, paged by swipes and every five
// seconds, with a dot per page; a video plays only while its page is shown, and a tap opens the media.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { carouselQuery } from '../../backend/carousel';
import { mediaAddress } from '../../backend/media';
import type { CarouselRow } from '../../backend/records';
import { useRead } from '../../core/useRead';
import { openPage } from '../../lib/navigation';
import { brandColor } from '../../lib/theme';
import { useNetworkVideo, VideoSurface } from '../../platform/video';
import { SectionError } from './HomeParts';

/**
 * Bundled picture that CarouselPicture draws when a row has no usable address or its image fails
 * to load.
 */
const placeholder = require('../../../assets/c-placeholder.png');

export const AUTO_SLIDE_MS = 5000;
/**
 * Rows past this count are cut off before the pager sees them, so seven rows give four pages, four
 * dots and a timer that wraps after page 3.
 */
export const MAX_PAGES = 4;
const PAGER_HEIGHT = 200;
// bands from transparent at the top to translucent black at the bottom edge, under the caption
const CAPTION_SHADES = [0.1, 0.25, 0.4, 0.55];

/** The pager's current page, moved on by the timer and following the member's swipes. */
function useCarouselPager(pageTotal: number) {
  const [currentPage, setCurrentPage] = useState(0);
  const [pageWidth, setPageWidth] = useState(0);
  // The refs below hold the same facts as the state, for code that outlives a render. The interval
  // callback is created once and would otherwise keep reading the values of the first render,
  // while the state is what makes the dots and page widths redraw. Page changes therefore write
  // both.
  const pager = useRef<ScrollView>(null);
  const current = useRef(0);
  const pageCount = useRef(0);
  const width = useRef(0);

  // Written during render, so the running timer sees a new number of pages at its next tick
  // without being restarted.
  pageCount.current = pageTotal;

  // Records the page first and then scrolls to it. The target is the page number times the
  // measured width: page 2 on a pager 390 wide scrolls to x = 780. Before the first layout the
  // width is 0, so the scroll target is 0 for any page. Its empty dependency list keeps the
  // function identical between renders, which keeps the timer effect below from running again.
  const showPage = useCallback((page: number, animated: boolean) => {
    current.current = page;
    setCurrentPage(page);
    pager.current?.scrollTo({ x: page * width.current, y: 0, animated });
  }, []);

  // every 5 seconds the carousel moves on one page, back to the first after the last
  useEffect(() => {
    // Started when the component mounts, also while the rows are still loading, and not restarted
    // by a swipe. The first move after the rows arrive can thus come sooner than five seconds.
    const timer = setInterval(() => {
      const n = pageCount.current;
      // With no pages the remainder below would be NaN, which would end up as the current page and
      // the scroll target.
      if (n < 1) return;
      // With four pages, page 3 gives (3 + 1) % 4 = 0, back to the first. A single page gives 0
      // each time and stays where it is.
      showPage((current.current + 1) % n, true);
    }, AUTO_SLIDE_MS);
    // Stops the ticks on unmount, so none of them sets state on a carousel that is gone.
    return () => clearInterval(timer);
  }, [showPage]);

  const onPagerLayout = (e: LayoutChangeEvent) => {
    // The ref serves the scroll arithmetic and the state sizes the pages. A new layout, such as
    // after a rotation, has to update both, or the pages and the scroll targets would disagree.
    width.current = e.nativeEvent.layout.width;
    setPageWidth(e.nativeEvent.layout.width);
  };

  // the current page follows the pager as it moves (swipes and the auto-slide's animation)
  const onPagerScrolled = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Without a measured width the division below would give NaN or Infinity rather than a page.
    if (width.current <= 0) return;
    // Picks the nearest page, so the dot changes halfway through a swipe: at width 390 an offset
    // of 180 is 0.46 and stays on page 0, while 210 is 0.54 and counts as page 1.
    const page = Math.round(e.nativeEvent.contentOffset.x / width.current);
    // Overscrolling past either end still gives an existing page. The inner maximum keeps the
    // upper bound at 0 when there are no pages, where the count minus one would be -1.
    const bounded = Math.min(Math.max(page, 0), Math.max(pageCount.current - 1, 0));
    // The ref follows the swipe too, so the next tick goes on from the page the member swiped to
    // and not from the last one the timer chose.
    current.current = bounded;
    setCurrentPage(bounded);
  };

  return { pager, currentPage, pageWidth, onPagerLayout, onPagerScrolled };
}

export function HomeCarousel() {
  const [carouselLoad, reloadCarousel] = useRead(carouselQuery);
  // Folds the read into one value: undefined while it is not settled, null after an error,
  // otherwise the rows. The render below tells the three apart with strict comparisons, so
  // undefined and null must not be treated alike.
  const carousel: CarouselRow[] | undefined | null =
    carouselLoad.status === 'ready' ? carouselLoad.data : carouselLoad.status === 'error' ? null : undefined;
  // Loading and failed reads count as an empty list here, because the pager hook below has to run
  // on each render, whatever the state of the read.
  const pages = (carousel ?? []).slice(0, MAX_PAGES);
  const { pager, currentPage, pageWidth, onPagerLayout, onPagerScrolled } = useCarouselPager(pages.length);
  // Shared by pictures and videos; the flag tells the viewer which of the two the address is.
  const openMediaViewer = (url: string, isVideo: boolean) => openPage('MediaViewerScreen', { url, isVideo });

  // A successful read without rows still draws the pager, just with no pages in it and no dots
  // below.
  return carousel === undefined ? (
    <ActivityIndicator accessibilityLabel="Loading" style={styles.spinner} testID="carousel-loading" />
  ) : carousel === null ? (
    <SectionError
      text={`Could not load the highlights. ${carouselLoad.status === 'error' ? carouselLoad.error : ''}`}
      onRetry={reloadCarousel}
      testID="carousel-error"
    />
  ) : (
    <View testID="carousel">
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        style={styles.pager}
        onLayout={onPagerLayout}
        onScroll={onPagerScrolled}
        scrollEventThrottle={16}
        testID="carousel-pager"
      >
        {pages.map((row, i) => (
          <View key={i} style={[styles.page, { width: pageWidth || undefined }]} testID={`carousel-page-${i}`}>
            {row.media_type === 'video' ? (
              <CarouselVideo
                url={mediaAddress(row.image_url) ?? ''}
                isCurrent={i === currentPage}
                index={i}
                onOpen={openMediaViewer}
              />
            ) : (
              <CarouselPicture url={mediaAddress(row.image_url)} index={i} onOpen={openMediaViewer} />
            )}
            <View style={styles.caption} pointerEvents="none">
              {CAPTION_SHADES.map((opacity, band) => (
                <View key={band} style={[styles.captionBand, { opacity, top: `${band * 25}%` }]} />
              ))}
              <Text style={styles.captionText}>{row.title == null ? '' : String(row.title)}</Text>
            </View>
          </View>
        ))}
      </ScrollView>
      {pages.length > 0 ? (
        <View style={styles.dots} testID="carousel-dots">
          {pages.map((_, i) => (
            <View
              key={i}
              testID={i === currentPage ? `carousel-dot-${i}-current` : `carousel-dot-${i}`}
              style={[styles.dot, i === currentPage ? styles.dotCurrent : styles.dotOther]}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Draws one picture page. With a null address a tap does nothing; when the address exists but the
 * image failed to load, the placeholder is shown and a tap still opens the viewer with that
 * address.
 */
function CarouselPicture({
  url,
  index,
  onOpen,
}: {
  url: string | null;
  index: number;
  onOpen: (url: string, isVideo: boolean) => void;
}) {
  const [failed, setFailed] = useState(false);
  // Decides both the image source and its testID, so a test can tell a real picture from the
  // placeholder.
  const usable = url !== null && !failed;
  return (
    <Pressable
      style={styles.fill}
      onPress={() => url && onOpen(url, false)}
      accessibilityRole="button"
      accessibilityLabel="Open picture"
      testID={`carousel-picture-${index}`}
    >
      <Image
        source={usable ? { uri: url } : placeholder}
        style={styles.picture}
        resizeMode="cover"
        onError={() => setFailed(true)}
        testID={usable ? `carousel-image-${index}` : `carousel-placeholder-${index}`}
      />
    </Pressable>
  );
}

/** A looping carousel video that plays only while its page is the current one. */
function CarouselVideo({
  url,
  isCurrent,
  index,
  onOpen,
}: {
  url: string;
  isCurrent: boolean;
  index: number;
  onOpen: (url: string, isVideo: boolean) => void;
}) {
  // The player belongs to this page's component, so each video page has its own and pages do not
  // share a playback position through this code.
  const video = useNetworkVideo(url, { loop: true });
  const { ready, playing } = video;
  // Brings the player in line with the page: it runs again when the player becomes ready, when its
  // playing state changes or when another page becomes current. Each call is made only if the
  // player is not yet in the wanted state, so a video that already plays is not told to play
  // again.
  useEffect(() => {
    // No play or pause is asked for before the player is ready. Readiness is a dependency, so a
    // video on the current page starts as soon as it arrives.
    if (!ready) return;
    if (isCurrent && !playing) video.play();
    else if (!isCurrent && playing) video.pause();
  }, [ready, isCurrent, playing, video]);
  return (
    <Pressable
      style={styles.fill}
      onPress={() => onOpen(url, true)}
      accessibilityRole="button"
      accessibilityLabel="Open video"
      testID={`carousel-video-${index}`}
    >
      <VideoSurface video={video} fit="cover" style={styles.picture} testID={`carousel-video-surface-${index}`} />
      {!ready ? (
        <ActivityIndicator
          accessibilityLabel="Loading"
          style={StyleSheet.absoluteFill}
          testID={`carousel-video-loading-${index}`}
        />
      ) : null}
    </Pressable>
  );
}

/**
 * The caption's side insets of 8 match the page's horizontal padding, so the shading lines up with
 * the picture. Each band is a quarter of the caption high and is placed at its index times 25%:
 * band 2 starts at 50% with opacity 0.4. A different number of shades needs a different band
 * height and step.
 */
const styles = StyleSheet.create({
  spinner: { marginVertical: 24 },
  pager: { height: PAGER_HEIGHT },
  page: { height: PAGER_HEIGHT, paddingHorizontal: 8 },
  fill: { flex: 1 },
  picture: { flex: 1, width: '100%', height: '100%', borderRadius: 12, overflow: 'hidden' },
  caption: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 0,
    paddingHorizontal: 12,
    paddingTop: 24,
    paddingBottom: 10,
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
    overflow: 'hidden',
  },
  captionBand: { position: 'absolute', left: 0, right: 0, height: '25%', backgroundColor: 'black' },
  captionText: { color: 'white', fontSize: 16 },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 8 },
  dot: { marginHorizontal: 3, borderRadius: 5 },
  dotCurrent: { width: 10, height: 10, backgroundColor: brandColor },
  dotOther: { width: 6, height: 6, backgroundColor: '#D1B3D3' },
});
