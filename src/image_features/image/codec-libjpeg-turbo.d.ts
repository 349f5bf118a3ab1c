// The package ships no types; these cover the parts of its Embind interface that we call.
declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs' {
  export interface FrameInfo {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  }

  export interface JPEGDecoder {
    /** A view into the codec's memory, sized for the encoded file, to copy the file into. */
    getEncodedBuffer(size: number): Uint8Array;
    readHeader(): void;
    decode(): void;
    getFrameInfo(): FrameInfo;
    /** A copy of the decoded pixels: RGB, or one channel for a greyscale file. */
    getDecodedBuffer(): Uint8ClampedArray;
    delete(): void;
    /** Embind's handle: the address of the C++ object in the codec's memory. */
    $$: { ptr: number };
  }

  export interface JPEGEncoder {
    /** A view into the codec's memory, sized for `frame`, to write the pixels into. */
    getDecodedBuffer(frame: FrameInfo): Uint8Array;
    setQuality(quality: number): void;
    setProgressive(progressive: number): void;
    setSubSampling(subSampling: number): void;
    encode(): void;
    /** A copy of the encoded file. */
    getEncodedBuffer(): Uint8ClampedArray;
    delete(): void;
  }

  export interface LibJpegTurbo {
    JPEGDecoder: new () => JPEGDecoder;
    JPEGEncoder: new () => JPEGEncoder;
    /** Views of the codec's memory, replaced whenever it grows. */
    HEAPU8: Uint8Array;
    HEAPU32: Uint32Array;
  }

  const factory: (options: {
    instantiateWasm: (
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance) => void,
    ) => WebAssembly.Exports;
  }) => Promise<LibJpegTurbo>;
  export default factory;
}
