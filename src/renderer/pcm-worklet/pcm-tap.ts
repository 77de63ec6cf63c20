// The frame processor on the audio thread: copies the first channel of its input into 1600-sample
// frames (100 ms at 16 kHz) and posts each full frame, handing its buffer over. A partial frame
// is never posted; it keeps running whether or not input arrives.

// The audio worklet's own globals, which no DOM library declares.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

const FRAME_SAMPLES = 1600;

class PcmTap extends AudioWorkletProcessor {
  private frame = new Float32Array(FRAME_SAMPLES);
  private position = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) {
      for (let i = 0; i < channel.length; i++) {
        this.frame[this.position++] = channel[i]!;
        if (this.position === FRAME_SAMPLES) {
          this.port.postMessage(this.frame, [this.frame.buffer]);
          this.frame = new Float32Array(FRAME_SAMPLES);
          this.position = 0;
        }
      }
    }
    return true;
  }
}

registerProcessor('pcm-tap', PcmTap);
