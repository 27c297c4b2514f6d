import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One network video owned by the component that created it; released when that component ends. */
export interface NetworkVideo {
  /** true once the player has loaded enough to play */
  readonly ready: boolean;
  /** true while it plays */
  readonly playing: boolean;
  /** width / height of the video once known */
  readonly aspectRatio: number | null;
  play(): void;
  pause(): void;
}

export interface NetworkVideoOptions {
  /** start again at the end */
  loop: boolean;
  /** start playing as soon as the player is ready */
  autoPlay?: boolean;
}

export interface VideoSurfaceProps {
  video: NetworkVideo;
  /** cover: fill the area, cropping; contain: the whole picture inside the area */
  fit: 'cover' | 'contain';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface VideoFacility {
  useNetworkVideo(url: string, options: NetworkVideoOptions): NetworkVideo;
  VideoSurface(props: VideoSurfaceProps): ReactElement | null;
}
