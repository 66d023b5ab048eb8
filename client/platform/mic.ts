/** The microphone: audio only. Tests put a fake opener in place. */

export type MicOpener = () => Promise<MediaStream>;

const realOpen: MicOpener = () => {
  const md = globalThis.navigator?.mediaDevices;
  if (!md?.getUserMedia) return Promise.reject(new Error('这台设备不支持麦克风'));
  return md.getUserMedia({ audio: true, video: false });
};

let opener: MicOpener = realOpen;

export function openMicrophone(): Promise<MediaStream> {
  try {
    return opener();
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/** Stops every track of a stream; harmless on null. */
export function releaseStream(stream: MediaStream | null): void {
  if (!stream) return;
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // already ended
    }
  }
}

export function setMicOpener(fn: MicOpener | null): void {
  opener = fn ?? realOpen;
}

/** The audio output devices, for the speaker switch; empty when the host cannot list them. */
export async function listAudioOutputs(): Promise<MediaDeviceInfo[]> {
  const md = globalThis.navigator?.mediaDevices;
  if (!md?.enumerateDevices) return [];
  return (await md.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
}
