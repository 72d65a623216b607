/*
 * Types one bundling step whose text both plugins serve as a module's default export.
 */
import type { Plugin as EsbuildPlugin, BuildOptions } from 'esbuild';
import type { Plugin as VitePlugin } from 'vite';

export declare const PAGE_SCRIPT_SUFFIX: '?pageScript';
export declare const PAGE_SCRIPT_BUILD: Readonly<BuildOptions>;
/**
 * Both plugins register `inputs` as watch files, imported modules included.
 */
export declare function bundlePageScript(file: string): Promise<{ text: string; inputs: string[] }>;
export declare function pageScriptsPlugin(): EsbuildPlugin;
export declare function pageScriptsVitePlugin(): VitePlugin;
