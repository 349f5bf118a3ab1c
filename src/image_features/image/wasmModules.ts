/**
 * Compiles the codecs' WebAssembly modules ourselves so that no codec glue fetches its own
 * file: in a browser or worker the bundler gives each file an address, under Node (tests,
 * benchmark) the file is read from node_modules.
 */
const packagePaths = {
  jpegTurbo: '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm',
  png: '@jsquash/png/codec/pkg/squoosh_png_bg.wasm',
  webp: '@jsquash/webp/codec/dec/webp_dec.wasm',
  mozjpeg: '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm',
} as const;

export type CodecName = keyof typeof packagePaths;

const browserUrls: Record<CodecName, () => Promise<{ default: string }>> = {
  jpegTurbo: () => import('@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url'),
  png: () => import('@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url'),
  webp: () => import('@jsquash/webp/codec/dec/webp_dec.wasm?url'),
  mozjpeg: () => import('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url'),
};

function runsOnNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

async function readFromNodeModules(name: CodecName): Promise<Uint8Array<ArrayBuffer>> {
  // Names held in variables so that the browser bundle does not try to resolve Node modules.
  const fsName = 'node:fs/promises';
  const moduleName = 'node:module';
  const fs = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
  const nodeModule = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
  const path = nodeModule.createRequire(import.meta.url).resolve(packagePaths[name]);
  return new Uint8Array(await fs.readFile(path));
}

async function compile(name: CodecName): Promise<WebAssembly.Module> {
  if (runsOnNode()) return WebAssembly.compile(await readFromNodeModules(name));
  const { default: url } = await browserUrls[name]();
  return WebAssembly.compileStreaming(fetch(url));
}

const compiled = new Map<CodecName, Promise<WebAssembly.Module>>();

/** The compiled module of one codec, compiled once per process or worker unless handed in. */
export function codecModule(name: CodecName): Promise<WebAssembly.Module> {
  let module = compiled.get(name);
  if (module === undefined) {
    module = compile(name);
    compiled.set(name, module);
    module.catch(() => compiled.delete(name));
  }
  return module;
}

/** Compiled modules of the codecs, as the page hands them to a photo's worker. */
export type CompiledCodecs = Partial<Record<CodecName, WebAssembly.Module>>;

/** The codecs that nearly every photo needs; the encoder for tiny pictures compiles on demand. */
const codecNames: CodecName[] = ['jpegTurbo', 'png', 'webp'];

/**
 * The compiled modules of the codecs photos need. A compiled module can be posted to a worker,
 * where it is instantiated without compiling again, so each photo's fresh worker starts warm.
 */
export async function compiledCodecs(): Promise<CompiledCodecs> {
  const modules = await Promise.all(codecNames.map((name) => codecModule(name)));
  return Object.fromEntries(codecNames.map((name, index) => [name, modules[index]]));
}

/** Uses modules compiled elsewhere (the page) for the codecs they cover. */
export function adoptCodecModules(modules: CompiledCodecs): void {
  for (const name of codecNames) {
    const module = modules[name];
    if (module instanceof WebAssembly.Module) compiled.set(name, Promise.resolve(module));
  }
}

/** The Emscripten hook that instantiates a module we compiled instead of fetching one. */
export function instantiateWith(module: WebAssembly.Module) {
  return (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) => {
    const instance = new WebAssembly.Instance(module, imports);
    receive(instance);
    return instance.exports;
  };
}
