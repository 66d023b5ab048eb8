/** A recording stand-in for the page's sound: contexts that run or not, players that start or are refused. */
import type { AudioHost } from '../../../client/platform/audio.js';

export interface SoundLog {
  /** 'sfx:{volume}' for a played file, 'player:{url}' for a started player, 'beep:{freq}' for a tone. */
  events: string[];
  contexts: FakeCtx[];
  closed: number;
  unloaded: number;
}

export interface FakeAudioOptions {
  /** The shared context runs (after a resume); false: it stays suspended. */
  running?: boolean;
  /** The media player's play() resolves; false: it is refused. */
  playerStarts?: boolean;
  /** No context at all. */
  noContext?: boolean;
  fetchStatus?: number;
}

type FakeCtx = { state: string; closed: boolean };

export function fakeAudio(log: SoundLog, opts: FakeAudioOptions = {}): Partial<AudioHost> {
  const param = () => ({ value: 0, setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} });
  const node = () => ({ connect() {}, disconnect() {} });
  const createContext = () => {
    if (opts.noContext) return null;
    const ctx = {
      state: 'suspended',
      closed: false,
      currentTime: 0,
      destination: {},
      resume: async () => {
        if (opts.running !== false) ctx.state = 'running';
      },
      close: async () => {
        ctx.closed = true;
        log.closed += 1;
      },
      decodeAudioData: async () => ({ duration: 1 }),
      createGain: () => ({ ...node(), gain: param() }),
      // A played file: records the volume of the gain stage it was connected to.
      createBufferSource: () => {
        let gainValue = 1;
        return {
          ...node(),
          buffer: null,
          loop: false,
          connect: (g: { gain: { value: number } }) => void (gainValue = g.gain.value),
          start: () => log.events.push(`sfx:${gainValue}`),
          stop() {},
        };
      },
      createOscillator: () => {
        const osc = { ...node(), type: 'sine', frequency: param(), start: () => log.events.push(`beep:${osc.frequency.value}`), stop() {} };
        return osc;
      },
    };
    log.contexts.push(ctx);
    return ctx as unknown as AudioContext;
  };
  return {
    createContext,
    fetch: async () => ({ ok: (opts.fetchStatus ?? 200) === 200, status: opts.fetchStatus ?? 200, arrayBuffer: async () => new ArrayBuffer(8) }) as unknown as Response,
    createPlayer: (url) => {
      const p = {
        volume: 1,
        onended: null as null | (() => void),
        srcObject: null,
        play: () => {
          if (opts.playerStarts === false) return Promise.reject(new Error('NotAllowedError'));
          log.events.push(`player:${url}`);
          return Promise.resolve();
        },
        pause() {},
        load() {},
        removeAttribute() {
          log.unloaded += 1;
        },
      };
      return p as unknown as HTMLAudioElement;
    },
    mediaSession: () => null,
  };
}

export function newLog(): SoundLog {
  return { events: [], contexts: [], closed: 0, unloaded: 0 };
}
