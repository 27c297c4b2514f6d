// Network video on phones through expo-video.
import { useEvent } from 'expo';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useMemo } from 'react';

import type { NetworkVideo, NetworkVideoOptions, VideoFacility, VideoSurfaceProps } from './video.types';
import { swappable } from './swappable';

/**
 * The facility's hook hands out a plain NetworkVideo; this adds the player that ExpoSurface needs
 * to draw it.
 */
interface ExpoVideo extends NetworkVideo {
  player: VideoPlayer;
}

function useExpoVideo(url: string, options: NetworkVideoOptions): NetworkVideo {
  const player = useVideoPlayer({ uri: url }, (p) => {
    p.loop = options.loop;
  });
  // The third argument of each useEvent is the value used until the first event arrives, so a
  // player that is already loaded or playing is reported correctly from the first render.
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const { videoTrack } = useEvent(player, 'videoTrackChange', { videoTrack: player.videoTrack });
  const ready = status === 'readyToPlay';
  // Autoplay waits for readyToPlay, and the effect runs again when readiness, the option or the
  // player changes.
  useEffect(() => {
    if (ready && options.autoPlay) player.play();
  }, [ready, options.autoPlay, player]);
  const size = videoTrack?.size;
  // Height 0 or no track yet gives null instead of a division by zero; 1920 by 1080 gives about
  // 1.78.
  return useMemo<ExpoVideo>(
    () => ({
      player,
      ready,
      playing: isPlaying,
      aspectRatio: size && size.height > 0 ? size.width / size.height : null,
      play: () => player.play(),
      pause: () => player.pause(),
    }),
    [player, ready, isPlaying, size],
  );
}

/**
 * The cast holds only for a video made by useExpoVideo, so hook and surface must come from the
 * same facility.
 */
function ExpoSurface({ video, fit, style, testID }: VideoSurfaceProps) {
  return (
    <VideoView
      player={(video as ExpoVideo).player}
      contentFit={fit}
      nativeControls={false}
      style={style}
      testID={testID}
    />
  );
}

const expoVideo: VideoFacility = { useNetworkVideo: useExpoVideo, VideoSurface: ExpoSurface };
const slot = swappable(expoVideo);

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
