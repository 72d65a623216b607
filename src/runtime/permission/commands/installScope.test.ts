/*
 * Pins which package-manager command lines count as a standard install, using one table of
 * accepted commands and one of refused ones. Both tables go through a shared helper that splits
 * the text into words and supplies the real `leavesProject` as the path check. The last cases
 * cover the complex flag and the name helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { leavesProject } from './commandTokenizer';
import { initializerPackage, isStandardInstall, packageName } from './installScope';

/**
 * Splitting on single spaces does no quote handling, so table entries must be plain words
 * separated by one space.
 */
const standard = (text: string, complex = false) => isStandardInstall(text.split(' '), leavesProject, complex);

describe('isStandardInstall', () => {
  it.each([
    'npm install',
    'npm ci',
    'yarn install',
    'bun install',
    'pnpm install --prefer-offline',
    'npm install zod',
    'pnpm add -D @types/react@18',
    'npm i react@^18.2.0 --save-exact',
    'npm uninstall lodash',
    'npx create-next-app@14 .',
    'npx -y create-vite my-app --template react-ts',
    'npm create vite@5 app -- --template vue',
    'yarn create next-app',
    'pnpm dlx create-astro',
    'bun x sv create app',
    'npx nuxi init app',
    'npm init vite',
  ])('%s is standard', (text) => {
    expect(standard(text)).toBe(true);
  });

  // Near misses of accepted forms: `create-vite` passes with `my-app` but fails with `../app`,
  // `/tmp/app` or `--dir=/tmp`.
  it.each([
    'npm install -g x',
    'npm install ./lib',
    'npm install user/repo#main',
    'npm install npm:x',
    'npm install https://example.com/x.tgz',
    'npm link',
    'npm --prefix ../x install',
    'npm install --registry=x',
    'yarn',
    'npm',
    'corepack install',
    'npx cowsay',
    'npm create svelte',
    'npx create-vite /tmp/app',
    'npx create-vite ../app',
    'npm exec -- create-vite',
    'npx create-vite app --dir=/tmp',
    'npx create-vite app;x',
    'npm init',
    'npm init -y',
    'npm create',
  ])('%s is not standard', (text) => {
    expect(standard(text)).toBe(false);
  });

  it('is never standard for a complex command', () => {
    // `npm install` passes in the first table, so only the flag can cause this refusal.
    expect(standard('npm install', true)).toBe(false);
  });

  it('derives initializer packages and package names', () => {
    expect(initializerPackage('vite')).toBe('create-vite');
    expect(initializerPackage('@scope')).toBe('@scope/create');
    expect(initializerPackage('@scope/app')).toBe('@scope/create-app');
    expect(packageName('@types/react@18')).toBe('@types/react');
    expect(packageName('zod@3')).toBe('zod');
  });
});
