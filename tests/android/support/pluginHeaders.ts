/**
 * The plugin headers that Capacitor's Android bridge exports to the page
 * (`window.Capacitor.PluginHeaders`), made from the Java sources of the plugins in a synced
 * Android project: the core plugins the bridge registers itself, then those `cap sync` listed in
 * capacitor.plugins.json. A plugin's id is its `@CapacitorPlugin(name = …)` or else its class
 * name; its methods are the public `@PluginMethod` methods of the class and of the classes it
 * extends, up to Capacitor's `Plugin` base class.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export type ReturnType = 'promise' | 'callback' | 'none';

export interface MethodHeader {
  name: string;
  /** Absent for methods that return nothing, as the bridge exports them. */
  rtype?: 'promise' | 'callback';
}

export interface PluginHeader {
  name: string;
  methods: MethodHeader[];
}

interface JavaPluginClass {
  id: string;
  methods: Map<string, ReturnType>;
  superclass: string | undefined;
  imports: Map<string, string>;
  /** Packages imported whole (`import com.getcapacitor.*;`). */
  wildcards: string[];
  packageName: string;
}

const PLUGIN_BASE = 'com.getcapacitor.Plugin';
const METHOD =
  /@PluginMethod(?:\s*\(\s*returnType\s*=\s*PluginMethod\.RETURN_(PROMISE|CALLBACK|NONE)\s*\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*public\s+void\s+(\w+)\s*\(/g;

/** Reads one Java plugin class: its id, its own `@PluginMethod` methods and what it extends. */
export function parsePluginClass(source: string, className: string): JavaPluginClass {
  const annotation = /@CapacitorPlugin\b(\s*\((?:[^()]|\([^()]*\))*\))?/.exec(source);
  const named = annotation?.[1] ? /\bname\s*=\s*"([^"]+)"/.exec(annotation[1]) : null;
  const methods = new Map<string, ReturnType>();
  for (const match of source.matchAll(METHOD)) {
    const name = match[2];
    if (name) methods.set(name, (match[1]?.toLowerCase() as ReturnType | undefined) ?? 'promise');
  }
  const imports = new Map<string, string>();
  const wildcards: string[] = [];
  for (const match of source.matchAll(/^import\s+([\w.]+?)(\.\*)?\s*;/gm)) {
    const qualified = match[1] ?? '';
    if (match[2]) wildcards.push(qualified);
    else imports.set(qualified.slice(qualified.lastIndexOf('.') + 1), qualified);
  }
  const extendsMatch = new RegExp(`class\\s+${className}\\b[^{]*?\\bextends\\s+([\\w.]+)`).exec(source);
  return {
    id: named?.[1] ?? className,
    methods,
    superclass: extendsMatch?.[1],
    imports,
    wildcards,
    packageName: /^package\s+([\w.]+)\s*;/m.exec(source)?.[1] ?? '',
  };
}

/** Where the Java source of each class lives: the `src/main/java` folders of the synced projects. */
class JavaSources {
  constructor(private readonly roots: string[]) {}

  has(qualifiedName: string): boolean {
    return this.roots.some((root) => existsSync(join(root, `${qualifiedName.replaceAll('.', '/')}.java`)));
  }

  read(qualifiedName: string): string {
    const relative = `${qualifiedName.replaceAll('.', '/')}.java`;
    for (const root of this.roots) {
      const file = join(root, relative);
      if (existsSync(file)) return readFileSync(file, 'utf8');
    }
    throw new Error(`pluginHeaders: no Java source for ${qualifiedName} in ${this.roots.join(', ')}`);
  }
}

/** A class name as Java resolves it: imported by name, else in the same package, else a whole-package import. */
function qualify(name: string, plugin: JavaPluginClass, sources: JavaSources): string {
  if (name.includes('.')) return name;
  const imported = plugin.imports.get(name);
  if (imported) return imported;
  const candidates = [plugin.packageName, ...plugin.wildcards].map((pkg) => `${pkg}.${name}`);
  return candidates.find((candidate) => sources.has(candidate)) ?? `${plugin.packageName}.${name}`;
}

/** The header of one plugin class, its inherited `@PluginMethod` methods included. */
function headerOf(qualifiedName: string, sources: JavaSources): PluginHeader {
  const simpleName = (name: string) => name.slice(name.lastIndexOf('.') + 1);
  const own = parsePluginClass(sources.read(qualifiedName), simpleName(qualifiedName));
  const methods = new Map<string, ReturnType>();
  let current: JavaPluginClass | undefined = own;
  let currentName = qualifiedName;
  while (current) {
    for (const [name, type] of current.methods) if (!methods.has(name)) methods.set(name, type);
    if (currentName === PLUGIN_BASE) break;
    if (!current.superclass) throw new Error(`pluginHeaders: ${currentName} does not extend ${PLUGIN_BASE}`);
    currentName = qualify(current.superclass, current, sources);
    current = parsePluginClass(sources.read(currentName), simpleName(currentName));
  }
  return {
    name: own.id,
    methods: [...methods].map(([name, type]) => (type === 'none' ? { name } : { name, rtype: type })),
  };
}

/** The project folders that capacitor.settings.gradle includes, by Gradle project name. */
export function settingsProjects(settingsGradle: string, androidDir: string): Map<string, string> {
  const projects = new Map<string, string>();
  const line = /project\(':([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g;
  for (const match of settingsGradle.matchAll(line)) {
    if (match[1] && match[2]) projects.set(match[1], resolve(androidDir, match[2]));
  }
  return projects;
}

/** The core plugin classes that the bridge registers before the app's own (Bridge.registerAllPlugins). */
export function corePluginClasses(bridgeSource: string): string[] {
  const body = /void\s+registerAllPlugins\s*\(\s*\)\s*\{([\s\S]*?)\n\s{4}\}/.exec(bridgeSource)?.[1] ?? '';
  return [...body.matchAll(/registerPlugin\(([\w.]+)\.class\)/g)].map((m) => m[1] ?? '');
}

/**
 * The headers a synced Android project exports, in the bridge's order: core plugins first, then
 * the plugins of capacitor.plugins.json.
 */
export function syncedPluginHeaders(androidDir: string): PluginHeader[] {
  const projects = settingsProjects(
    readFileSync(join(androidDir, 'capacitor.settings.gradle'), 'utf8'),
    androidDir,
  );
  const core = projects.get('capacitor-android');
  if (!core) throw new Error('pluginHeaders: capacitor.settings.gradle does not include capacitor-android');
  const sources = new JavaSources([...projects.values()].map((dir) => join(dir, 'src/main/java')));
  const bridgeFile = join(core, 'src/main/java/com/getcapacitor/Bridge.java');
  const synced = JSON.parse(
    readFileSync(join(androidDir, 'app/src/main/assets/capacitor.plugins.json'), 'utf8'),
  ) as { classpath: string }[];
  const classes = [...corePluginClasses(readFileSync(bridgeFile, 'utf8')), ...synced.map((p) => p.classpath)];
  if (classes.length === 0)
    throw new Error(`pluginHeaders: no plugin classes found in ${dirname(bridgeFile)}`);
  return classes.map((qualifiedName) => headerOf(qualifiedName, sources));
}
