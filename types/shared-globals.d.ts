// The few globals that Node and the browsers both give and that the shared code uses. Only the
// shared code's own type check reads this file: each side gets them from its own library.
declare function btoa(data: string): string;
declare function atob(data: string): string;

interface TextEncoder {
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { new (): TextEncoder };

interface TextDecoder {
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}
declare var TextDecoder: { new (): TextDecoder };
