// Voice messages in virtual time with a fake microphone, recorder and player: the timings, the drag,
// a release before the microphone is granted, a press while recording, formats, playback switching.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG_VOICE, parseMediaPayload } from '../../../protocol/content.js';
import { resetState, state } from '../../../client/core/state.js';
import type { ChatEntry } from '../../../client/messaging/state.js';
import { setAudioPlayerFactory, setRecorderHost } from '../../../client/platform/recorder.js';
import type { RecorderEvents, RecorderHost, VoiceRecorder } from '../../../client/platform/recorder.js';
import { setUploadTransport } from '../../../client/platform/upload.js';
import type { UploadRequest } from '../../../client/platform/upload.js';
import {
  discardVoiceRecording, isVoicePlaying, moveVoiceRecording, playVoiceMessage, startVoiceRecording, stopVoiceRecording, voice,
} from '../../../client/media/voice.js';

/**
 * What a test gets back: the host to install, two levers that settle a delayed microphone request,
 * and two records to assert on. micsOpen rises on a grant and falls on stop, so 0 at the end means
 * nothing was left open.
 */
interface FakeMic {
  host: RecorderHost;
  grant(): void;
  refuse(err: Error): void;
  micsOpen: number;
  recorders: VoiceRecorder[];
}

/**
 * Builds one fake device. Without options it can capture, grants the microphone at once and
 * supports the single type audio/webm;codecs=opus, so a test names just the condition it wants to
 * change.
 */
function fakeMic(opts: { supported?: string[]; capture?: boolean; autoGrant?: boolean } = {}): FakeMic {
  // Filled when autoGrant is false and the microphone has been asked for. Calling grant or refuse
  // earlier does nothing, because the optional call finds null.
  let pending: { resolve: () => void; reject: (e: Error) => void } | null = null;
  const fake: FakeMic = {
    micsOpen: 0,
    recorders: [],
    grant: () => pending?.resolve(),
    refuse: (e) => pending?.reject(e),
    host: {
      canCapture: () => opts.capture ?? true,
      openMicrophone: () =>
        new Promise((resolve, reject) => {
          const mic = { stop: () => void fake.micsOpen-- };
          // Counts the microphone when it is granted, not when it is requested, so a refused
          // request leaves micsOpen at 0.
          const go = () => {
            fake.micsOpen++;
            resolve(mic);
          };
          if (opts.autoGrant ?? true) go();
          else pending = { resolve: go, reject };
        }),
      isTypeSupported: (m) => (opts.supported ?? ['audio/webm;codecs=opus']).includes(m),
      createRecorder: (_s, mime, events: RecorderEvents) => {
        const rec = {
          mimeType: mime ?? 'audio/webm',
          state: 'inactive' as VoiceRecorder['state'],
          start() {
            rec.state = 'recording';
          },
          // Delivers the data before the stop event, and both synchronously inside stop(). By the
          // time stop() returns, the code under test has its one chunk and knows that the
          // recording ended.
          stop() {
            rec.state = 'inactive';
            events.onData(new Blob(['voice-bytes']));
            events.onStop();
          },
        };
        fake.recorders.push(rec);
        return rec;
      },
    },
  };
  return fake;
}

let uploads: UploadRequest[];
let mic: FakeMic;

// Date is faked together with the timers, so a duration measured by the clock follows
// advanceTimersByTime exactly. Promises stay real, which is why the tests also advance by 0 ms to
// let pending continuations run.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  resetState();
  state.myUserId = 7;
  state.myToken = 't';
  state.currentSession = { session_id: 'p_3_7', session_type: 0, title: 't', target_user_id: 3 };
  uploads = [];
  // Answers each upload with a successful reply and keeps the request, so a finished recording
  // goes on to become a message and a test can read what was sent.
  setUploadTransport(async (req) => {
    uploads.push(req);
    return { status: 200, text: JSON.stringify({ code: 0, data: { url: '/media/v.weba', name: 'v', size: 1, mime: 'audio/webm' } }) };
  });
  mic = fakeMic();
  setRecorderHost(mic.host);
});
// The discard comes first, while the fake host and timers are still installed, so a recording left
// running by a test ends against the same fakes it was started with.
afterEach(() => {
  discardVoiceRecording();
  setRecorderHost(null);
  setUploadTransport(null);
  setAudioPlayerFactory(null);
  vi.useRealTimers();
  resetState();
});

/**
 * Reads the session opened in beforeEach; the type guard narrows the entries so that tests can use
 * their text.
 */
const voiceEntries = () => (state.messageStore.get('p_3_7') ?? []).filter((e): e is ChatEntry => e.type === 'msg' && e.msgType === MSG_VOICE);

/**
 * One whole press: down at y = 500, the moves, the wait, the release. The moves come before the
 * time passes, and the last advance by 0 ms lets the upload and the sending finish before the
 * caller looks at the store.
 */
async function hold(ms: number, moves: number[] = []): Promise<void> {
  await startVoiceRecording(500);
  for (const y of moves) moveVoiceRecording(y);
  await vi.advanceTimersByTimeAsync(ms);
  stopVoiceRecording();
  await vi.advanceTimersByTimeAsync(0);
}

describe('recording', () => {
  // A hold under 1000 ms is refused with a toast. From there the duration is rounded to the
  // nearest second: 1499 ms gives 1, 1500 ms gives 2, and 2400 ms gives 2 again.
  it.each<[number, number | null, string]>([
    [999, null, '说话时间太短'],
    [1000, 1, ''],
    [1499, 1, ''],
    [1500, 2, ''],
    [2400, 2, ''],
  ])('held %i ms: duration %s', async (ms, duration, toastText) => {
    await hold(ms);
    const sent = voiceEntries();
    if (duration === null) {
      expect(sent).toHaveLength(0);
      expect(state.toastText).toBe(toastText);
    } else {
      expect(sent).toHaveLength(1);
      expect(parseMediaPayload(sent[0]?.text ?? '')?.duration).toBe(duration);
    }
    expect(mic.micsOpen).toBe(0);
  });

  it('the overlay counts whole seconds every 200 ms and the button says "松开 发送"', async () => {
    await startVoiceRecording(500);
    expect([voice.overlayVisible, voice.overlaySeconds, voice.buttonText]).toEqual([true, 0, '松开 发送']);
    // At 1999 ms the latest tick was the one at 1800 ms, which shows 1; the tick at 2000 ms shows
    // 2. The overlay rounds down, unlike the duration that is sent.
    await vi.advanceTimersByTimeAsync(1999);
    expect(voice.overlaySeconds).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.overlaySeconds).toBe(2);
    stopVoiceRecording();
    expect([voice.overlayVisible, voice.buttonText]).toEqual([false, '按住 说话']);
  });

  // The distance is 500 minus the current y, and more than 60 cancels: 500 - 439 = 61 does, 500 -
  // 440 = 60 does not. The last position counts, so moving back to 470 sends after all.
  it.each<[string, number[], number]>([
    ['61 px up: discarded, silently', [439], 0],
    ['61 px up, back to 30: sent', [439, 470], 1],
    ['exactly 60 px up: sent', [440], 1],
  ])('%s', async (_name, moves, count) => {
    await hold(1500, moves);
    expect(voiceEntries()).toHaveLength(count);
    expect(state.toastText).toBe('');
  });

  it('a cancelled recording shorter than a second ends without a toast', async () => {
    // Both conditions hold here: 100 px up cancels, and 300 ms is too short. The cancel has to
    // win, or the user would be told off for a message they threw away.
    await hold(300, [400]);
    expect(state.toastText).toBe('');
  });

  it('a release before the microphone is granted records nothing and releases the microphone', async () => {
    mic = fakeMic({ autoGrant: false });
    setRecorderHost(mic.host);
    const started = startVoiceRecording(500);
    // Runs while the start is still waiting for the microphone, so there is no recorder to stop
    // yet. The start has to notice the release once the grant arrives, and close the microphone it
    // was just given.
    stopVoiceRecording();
    mic.grant();
    await started;
    expect(mic.recorders).toHaveLength(0);
    expect(mic.micsOpen).toBe(0);
    expect(voice.voiceMediaRecorder).toBeNull();
  });

  it('a press while a recording runs is ignored', async () => {
    await startVoiceRecording(500);
    await startVoiceRecording(300);
    expect(mic.recorders).toHaveLength(1);
    // The second press came at y = 300. Taking that over would shift the cancel distance of the
    // recording already running.
    expect(voice.voiceRecordTouchStartY).toBe(500);
  });

  it('discarding (another chat, a hidden page) sends nothing', async () => {
    await startVoiceRecording(500);
    // Three seconds would be long enough to send, so the empty store is due to the discard and not
    // to the minimum length.
    await vi.advanceTimersByTimeAsync(3000);
    discardVoiceRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(voiceEntries()).toHaveLength(0);
    expect(mic.micsOpen).toBe(0);
  });

  // The file extension has to follow the type the recorder could use, and the name is read from
  // the JSON body of the first upload.
  it.each<[string[], RegExp]>([
    [['audio/mp4'], /^voice_\d+\.m4a$/],
    [['audio/webm'], /^voice_\d+\.webm$/],
  ])('format %j is named %s', async (supported, name) => {
    mic = fakeMic({ supported });
    setRecorderHost(mic.host);
    await hold(1200);
    expect(JSON.parse(String(uploads[0]?.body)).filename).toMatch(name);
  });

  it.each<[string, Partial<{ capture: boolean }>, string]>([
    ['no capture', { capture: false }, '当前环境不支持录音（需要 HTTPS 访问）'],
  ])('%s: its toast', async (_name, opts, text) => {
    setRecorderHost(fakeMic(opts).host);
    await startVoiceRecording(500);
    expect(state.toastText).toBe(text);
  });

  // The error's own message is shown when it has one; an empty message falls back to a hint about
  // the permission. Either way awaitingMic has to be cleared.
  it.each<[string, string]>([
    ['Permission denied', '无法使用麦克风：Permission denied'],
    ['', '无法使用麦克风：请检查是否已授权麦克风权限'],
  ])('a refused microphone (%j) says so', async (message, text) => {
    mic = fakeMic({ autoGrant: false });
    setRecorderHost(mic.host);
    const started = startVoiceRecording(500);
    mic.refuse(new Error(message));
    await started;
    expect(state.toastText).toBe(text);
    expect(voice.awaitingMic).toBe(false);
  });
});

describe('playback', () => {
  it('one at a time: a second tap stops, another message switches, a failure says "播放失败"', async () => {
    const log: string[] = [];
    let failNext = false;
    setAudioPlayerFactory((url) => ({
      play: () => {
        log.push(`play ${url}`);
        return failNext ? Promise.reject(new Error('x')) : Promise.resolve();
      },
      pause: () => void log.push(`pause ${url}`),
    }));
    // Two separate empty objects: the player tells messages apart by identity, not by content.
    const a = {};
    const b = {};
    playVoiceMessage('a', a);
    expect(isVoicePlaying(a)).toBe(true);
    playVoiceMessage('b', b);
    expect([isVoicePlaying(a), isVoicePlaying(b)]).toEqual([false, true]);
    playVoiceMessage('b', b);
    expect(isVoicePlaying(b)).toBe(false);
    // The order matters: a is paused before b starts, so two messages never sound together.
    expect(log).toEqual(['play a', 'pause a', 'play b', 'pause b']);
    failNext = true;
    playVoiceMessage('a', a);
    // The rejected play() is handled in a later microtask, so the playing mark and the toast can
    // be checked only after this.
    await vi.advanceTimersByTimeAsync(0);
    expect(isVoicePlaying(a)).toBe(false);
    expect(state.toastText).toBe('播放失败');
  });
});
