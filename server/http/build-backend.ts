/**
 * Which backend a build was made for. The build writes it into `build-backend.json` beside the app
 * (from the same `TARVIL_BACKEND_CONFIG` it builds with), and the service side of a Firebase
 * project refuses to serve a build that would talk to another backend: the embedded backend's
 * build (its sign-in would reach paths the service side does not have) or another project's.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const BUILD_BACKEND_FILE = 'build-backend.json';

/** `embedded`: the embedded backend (built in by default); `firebase`: a Firebase project;
 *  `ask`: none built in, the connect screen asks; `unreadable`: a setting the app cannot start with. */
export type BuildBackend = { backend: 'embedded' | 'ask' | 'unreadable' } | { backend: 'firebase'; projectId: string };

/** The backend of a build made with this `TARVIL_BACKEND_CONFIG` (`undefined`: the built-in default). */
export function buildBackendOf(configText: string | undefined): BuildBackend {
  if (configText === undefined) return { backend: 'embedded' };
  if (!configText.trim()) return { backend: 'ask' };
  let cfg: unknown;
  try {
    cfg = JSON.parse(configText);
  } catch {
    return { backend: 'unreadable' };
  }
  if (typeof cfg !== 'object' || cfg === null || Array.isArray(cfg)) return { backend: 'unreadable' };
  const c = cfg as Record<string, unknown>;
  if (typeof c.backendUrl === 'string' && c.backendUrl.length > 0) return { backend: 'embedded' };
  return typeof c.projectId === 'string' && c.projectId ? { backend: 'firebase', projectId: c.projectId } : { backend: 'unreadable' };
}

/** The backend written beside the build in `siteDir`; null when the file is missing or unreadable. */
function readBuildBackend(siteDir: string): BuildBackend | null {
  try {
    const raw = JSON.parse(readFileSync(join(siteDir, BUILD_BACKEND_FILE), 'utf8')) as Record<string, unknown>;
    if (raw.backend === 'firebase') return typeof raw.projectId === 'string' ? { backend: 'firebase', projectId: raw.projectId } : null;
    return raw.backend === 'embedded' || raw.backend === 'ask' || raw.backend === 'unreadable' ? { backend: raw.backend } : null;
  } catch {
    return null;
  }
}

/** What the service side of the Firebase project `projectId` says of the build in `siteDir`:
 *  `refuse` (it would not work there), `warn`, or nothing. */
export function servedBuildVerdict(siteDir: string, projectId: string): { refuse: string } | { warn: string } | null {
  const how = 'build it for the project (README, "Production (Firebase)") and give --site <folder>, or, when the app is hosted elsewhere, remove it';
  if (!existsSync(join(siteDir, 'index.html'))) return { warn: `no app in ${siteDir}: build it for the project first (README, "Production (Firebase)"), or host it elsewhere` };
  const built = readBuildBackend(siteDir);
  if (!built) return { warn: `${siteDir} does not say which backend it was built for (no ${BUILD_BACKEND_FILE}): make sure it was built for the Firebase project ${projectId}` };
  switch (built.backend) {
    case 'ask':
      return null;
    case 'firebase':
      return built.projectId === projectId ? null : { refuse: `${siteDir} holds a build for the Firebase project ${built.projectId}, not ${projectId}: ${how}` };
    case 'embedded':
      return { refuse: `${siteDir} holds a build for the embedded backend, not for the Firebase project ${projectId}; its sign-in would fail here: ${how}` };
    case 'unreadable':
      return { refuse: `${siteDir} was built with a backend configuration the app cannot read: ${how}` };
  }
}
