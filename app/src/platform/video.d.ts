// The shared surface of video.native and video.web.
import type { ReactElement } from 'react';

import type { NetworkVideo, NetworkVideoOptions, VideoSurfaceProps, VideoFacility } from './video.types';

export type { NetworkVideo, NetworkVideoOptions, VideoSurfaceProps, VideoFacility };
/** Creates the player for `url` (a hook: one player per calling component). */
export declare function useNetworkVideo(url: string, options: NetworkVideoOptions): NetworkVideo;
/** Draws the video of a player made by `useNetworkVideo`. */
export declare function VideoSurface(props: VideoSurfaceProps): ReactElement | null;
/** Replaces the facility (tests); null restores the platform's. Set it before the first render. */
export declare function setVideoForTests(double: VideoFacility | null): void;
