// Where the services keep their data by default: services/data/, which git ignores.
import { fileURLToPath } from 'node:url';

export const DATA_DIR = fileURLToPath(new URL('../../data/', import.meta.url));
export const DEFAULT_DATABASE = `${DATA_DIR}registry.db`;
export const SAMPLE_RELEASE_DIR = `${DATA_DIR}sample-release`;
