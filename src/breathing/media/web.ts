import { WebPlugin } from '@capacitor/core'
import type { MediaControlPluginApi, TrackRequest, ValueAnswer, VolumeRequest } from './definitions'

// The player where the app runs without native code: one audio element, made for the first
// address asked for and kept until destroyAudio.
export class MediaControlPluginWeb extends WebPlugin implements MediaControlPluginApi {
  private audio: HTMLAudioElement | undefined
  private volume = 1

  private player(url: string): HTMLAudioElement {
    if (!this.audio) {
      this.audio = new Audio(url)
      this.audio.volume = this.volume
      console.log('created new audio', url)
    }
    return this.audio
  }

  async preloadAudio({ url }: TrackRequest): Promise<void> {
    if (this.audio) return
    const audio = this.player(url)
    audio.preload = 'auto'
    audio.load()
  }

  async playAudio({ url }: TrackRequest): Promise<void> {
    const audio = this.player(url)
    try {
      await audio.play()
    } catch (error) {
      console.log('Error playing audio', error)
      // The caller has to know: a track that never started must not be shown as playing.
      throw error
    }
  }

  async pauseAudio(): Promise<void> {
    this.audio?.pause()
  }

  async stopAudio(): Promise<void> {
    if (!this.audio) return
    this.audio.currentTime = 0
    this.audio.pause()
  }

  async getLength(): Promise<ValueAnswer> {
    const value = this.audio?.duration
    console.log('audio length', value)
    return { value }
  }

  async getCurrentTime(): Promise<ValueAnswer> {
    const value = this.audio?.currentTime
    console.log('audio current time', value)
    return { value }
  }

  async setVolume({ value }: VolumeRequest): Promise<void> {
    this.volume = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1
    if (this.audio) this.audio.volume = this.volume
  }

  async destroyAudio(): Promise<void> {
    const audio = this.audio
    this.audio = undefined
    if (!audio) return
    // A forgotten element keeps playing and holds its download; silence and release it.
    audio.pause()
    audio.removeAttribute('src')
    audio.load()
  }
}
