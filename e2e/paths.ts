// Where a journey run keeps its files. E2E_OUTPUT moves them, so that a second run can work beside the
// default one; the config and the journeys read the same values.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Playwright's output folder, emptied at the start of every run. */
export const e2eOutputDir = path.resolve(repositoryRoot, process.env.E2E_OUTPUT ?? 'test-results');

/** The service's LEGAL_PUBLISH_FILE: journeys publish a newer legal release by writing it. */
export const publishedReleaseFile = path.join(e2eOutputDir, 'legal', 'published_release.json');
