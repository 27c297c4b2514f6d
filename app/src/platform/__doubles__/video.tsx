// Video players for component tests: `ready(url)` finishes loading; play and pause calls are recorded.
import { act } from '@testing-library/react-native';
import { useState } from 'react';
import { View } from 'react-native';

import type { NetworkVideo, NetworkVideoOptions, VideoFacility, VideoSurfaceProps } from '../video.types';

export interface FakePlayer {
  options: NetworkVideoOptions;
  calls: string[];
  makeReady: () => void;
}

/** Video players the test drives: `ready(url)` finishes loading; play and pause calls are recorded. */
export function fakeVideos() {
  const players = new Map<string, FakePlayer>();

  function useFakeVideo(url: string, options: NetworkVideoOptions): NetworkVideo {
    const [ready, setReady] = useState(false);
    const [playing, setPlaying] = useState(false);
    // Entries are keyed by url, so re-renders and remounts share one calls list, and options stays
    // as the first render passed it.
    let entry = players.get(url);
    if (!entry) {
      entry = { options, calls: [], makeReady: () => undefined };
      players.set(url, entry);
    }
    const calls = entry.calls;
    // Replaced on every render, so it closes over the latest options and the state setters of the
    // component that rendered last. With two components on one url, only that one becomes ready.
    entry.makeReady = () => {
      setReady(true);
      if (options.autoPlay) setPlaying(true);
    };
    return {
      ready,
      playing,
      aspectRatio: ready ? 16 / 9 : null,
      play: () => {
        calls.push('play');
        setPlaying(true);
      },
      pause: () => {
        calls.push('pause');
        setPlaying(false);
      },
    };
  }

  const facility: VideoFacility = {
    useNetworkVideo: useFakeVideo,
    VideoSurface: ({ testID }: VideoSurfaceProps) => <View testID={testID} />,
  };
  return {
    ...facility,
    players,
    // Throws unless a component has already rendered with this url. The act wrapper lets the state
    // updates reach the screen before the test goes on.
    async ready(url: string) {
      const p = players.get(url);
      if (!p) throw new Error(`no player for ${url}`);
      await act(async () => p.makeReady());
    },
    // An url that was never rendered gives an empty list rather than an error.
    calls: (url: string) => players.get(url)?.calls ?? [],
  };
}
