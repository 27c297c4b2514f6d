// Full-screen media: the viewer the carousel opens, and the page that plays one video.
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNetworkVideo, VideoSurface } from '../../platform/video';
import { BackBar } from '../../widgets/BackBar';

interface RouteOf<P> {
  route?: { params?: P };
}

export interface VideoPlayerProps {
  url: string;
}

/** Plays one video once (no looping), centred on black at its own aspect ratio; a spinner until ready. */
export function VideoPlayerView({ url }: VideoPlayerProps) {
  const video = useNetworkVideo(url, { loop: false, autoPlay: true });
  // one surface from the start, so the player is never rebuilt when it becomes ready
  return (
    <View style={styles.black} testID="video-player">
      <VideoSurface
        video={video}
        fit="contain"
        style={[styles.video, video.ready && video.aspectRatio ? { aspectRatio: video.aspectRatio } : styles.fill]}
        testID="video-player-surface"
      />
      {!video.ready ? (
        <View style={[StyleSheet.absoluteFill, styles.center]}>
          <ActivityIndicator accessibilityLabel="Loading" color="white" testID="video-player-loading" />
        </View>
      ) : null}
    </View>
  );
}

export function VideoPlayerScreen({ route }: RouteOf<VideoPlayerProps>) {
  return <VideoPlayerView url={route?.params?.url ?? ''} />;
}

export interface MediaViewerProps {
  url: string;
  isVideo: boolean;
}

/** A black page with a transparent bar holding the back control, and the picture or video centred. */
export function MediaViewerScreen({ route }: RouteOf<MediaViewerProps>) {
  const insets = useSafeAreaInsets();
  const url = route?.params?.url ?? '';
  return (
    <View style={styles.black} testID="media-viewer-screen">
      {route?.params?.isVideo ? (
        <VideoPlayerView url={url} />
      ) : (
        <Image source={{ uri: url }} style={styles.fill} resizeMode="contain" testID="media-viewer-picture" />
      )}
      <View style={[styles.bar, { top: insets.top }]}>
        <BackBar title="" testID="media-viewer" backgroundColor="transparent" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: 'black', alignItems: 'center', justifyContent: 'center' },
  fill: { width: '100%', height: '100%' },
  video: { width: '100%' },
  center: { alignItems: 'center', justifyContent: 'center' },
  bar: { position: 'absolute', left: 0, right: 0, height: 56, justifyContent: 'center', paddingHorizontal: 8 },
});
