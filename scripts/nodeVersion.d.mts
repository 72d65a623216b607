/**
 * Tests a Node.js version against the project's range; null means it fits.
 */
export declare function nodeVersionProblem(version?: string, execPath?: string): string | null;
