/** Which Xcode project, workspace or Swift package a folder's top level holds. */

export interface XcodeProject {
  /** The project bundle's name less its extension, else the workspace's; null for a Swift package alone. */
  name: string | null;
  /** The first `.xcodeproj` entry, or null. */
  project: string | null;
  /** The first `.xcworkspace` entry, or null. */
  workspace: string | null;
  /** Whether a `Package.swift` entry is there. */
  swiftPackage: boolean;
}

const PROJECT_EXT = '.xcodeproj';
const WORKSPACE_EXT = '.xcworkspace';

/** From the names of a folder's top-level entries, in listing order; null when it holds none of the three. */
export function detectXcode(entries: readonly unknown[]): XcodeProject | null {
  const names = Array.isArray(entries) ? entries.filter((e): e is string => typeof e === 'string') : [];
  const project = names.find((n) => n.endsWith(PROJECT_EXT)) ?? null;
  const workspace = names.find((n) => n.endsWith(WORKSPACE_EXT)) ?? null;
  const swiftPackage = names.includes('Package.swift');
  if (!project && !workspace && !swiftPackage) return null;
  const name = project ? project.slice(0, -PROJECT_EXT.length) : workspace ? workspace.slice(0, -WORKSPACE_EXT.length) : null;
  return { name, project, workspace, swiftPackage };
}
