// The operations of the app's own media player plugin. The native players on the phones and
// the web player in web.ts answer them alike: one track per plugin, every time in seconds.

/** Which track to load or play. Only read when no player exists yet. */
export interface TrackRequest {
  url: string
}

/** The level the track plays at, 0 (silent) to 1 (the track as it is). */
export interface VolumeRequest {
  value: number
}

/** A time in seconds; absent without a player, and absent, 0 or not a number while the length is unknown. */
export interface ValueAnswer {
  value?: number
}

export interface MediaControlPluginApi {
  /** Starts loading the track so that a later play starts sooner; does nothing while a player exists. */
  preloadAudio(options: TrackRequest): Promise<void>
  /**
   * Plays from the current position: from the start the first time, from where it was paused
   * afterwards. Completes once playback has started, and fails when it cannot start.
   */
  playAudio(options: TrackRequest): Promise<void>
  /** Stops at the current position, which the next play continues from. */
  pauseAudio(): Promise<void>
  /** Stops and returns to the start. */
  stopAudio(): Promise<void>
  getLength(): Promise<ValueAnswer>
  getCurrentTime(): Promise<ValueAnswer>
  /** Lets the player go (silencing it); the next load or play creates a new one. */
  destroyAudio(): Promise<void>
  /**
   * Sets the level, for the track playing now and for a player made later. A player without it
   * plays at its own level: the page goes on either way.
   */
  setVolume?(options: VolumeRequest): Promise<void>
}
