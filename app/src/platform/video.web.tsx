// Network video in the browser through its own video element. Browsers start a video without a
// tap only when it is muted, so looping videos (the carousel's) play muted.
import { createElement, useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { NetworkVideo, NetworkVideoOptions, VideoFacility, VideoSurfaceProps } from './video.types';
import { swappable } from './swappable';

/**
 * What `BrowserSurface` needs beyond the public interface: the source and options to draw the
 * element, and the callbacks through which the element reports back to the hook.
 */
interface BrowserVideo extends NetworkVideo {
  url: string;
  options: NetworkVideoOptions;
  attach(element: HTMLVideoElement | null): void;
  onReady(element: HTMLVideoElement): void;
  onPlaying(playing: boolean): void;
}

/**
 * Holds the state while `BrowserSurface` owns the element. The surface passes the element up
 * through `attach`, and its media events then set `ready`, `playing` and `aspectRatio`.
 */
function useBrowserVideo(url: string, options: NetworkVideoOptions): NetworkVideo {
  const element = useRef<HTMLVideoElement | null>(null);
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [aspectRatio, setAspectRatio] = useState<number | null>(null);
  // Kept stable because React calls a changed ref callback with null and then with the element
  // again, which would detach the element on each render.
  const attach = useCallback((el: HTMLVideoElement | null) => {
    element.current = el;
  }, []);
  const onReady = useCallback((el: HTMLVideoElement) => {
    // A zero height leaves the ratio as it was, null at first, while the video still counts as
    // ready.
    if (el.videoHeight > 0) setAspectRatio(el.videoWidth / el.videoHeight);
    setReady(true);
  }, []);
  return useMemo<BrowserVideo>(
    () => ({
      url,
      options,
      ready,
      playing,
      aspectRatio,
      attach,
      onReady,
      onPlaying: setPlaying,
      // Does nothing while no element is attached: the optional chain then skips the `catch` as
      // well.
      play: () => {
        // play() rejects when the browser refuses to start; the video then stays paused
        element.current?.play().catch(() => setPlaying(false));
      },
      pause: () => element.current?.pause(),
    }),
    // options is read once, like the phone player's setup
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [url, ready, playing, aspectRatio, attach, onReady],
  );
}

/**
 * Accepts only videos from `useBrowserVideo`, since it reads the extra fields of `BrowserVideo`.
 * The test ID goes on the box, and the element inside gets the same ID with `-element` added.
 */
function BrowserSurface({ video, fit, style, testID }: VideoSurfaceProps) {
  const v = video as BrowserVideo;
  return (
    <View style={[styles.box, style]} testID={testID}>
      {createElement('video', {
        ref: v.attach,
        src: v.url,
        loop: v.options.loop,
        muted: v.options.loop,
        autoPlay: v.options.autoPlay === true,
        playsInline: true,
        preload: 'auto',
        'data-testid': testID ? `${testID}-element` : undefined,
        style: { width: '100%', height: '100%', objectFit: fit, display: 'block' },
        onLoadedData: (e: { currentTarget: HTMLVideoElement }) => v.onReady(e.currentTarget),
        // The play state follows the element's own events, so a pause that did not come through
        // `pause()`, such as the one at the end of a video that does not loop, is noticed too.
        onPlay: () => v.onPlaying(true),
        onPause: () => v.onPlaying(false),
      })}
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });

const browserVideo: VideoFacility = { useNetworkVideo: useBrowserVideo, VideoSurface: BrowserSurface };
const slot = swappable(browserVideo);

export function useNetworkVideo(url: string, options: NetworkVideoOptions): NetworkVideo {
  return slot.api.useNetworkVideo(url, options);
}

export function VideoSurface(props: VideoSurfaceProps) {
  // the component itself, not a bound copy: a new function each render would remount the surface
  const Surface = slot.current().VideoSurface;
  return <Surface {...props} />;
}

/** Replaces the facility (tests); null restores the platform's. Set it before the first render. */
export const setVideoForTests = slot.set;
