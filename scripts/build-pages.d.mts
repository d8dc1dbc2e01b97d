/**
 * Types for the page build: its folder, staleness check and build.
 */
export const PAGES_DIR: string;
export function pagesStale(): boolean;
export function buildPages(options?: { force?: boolean }): Promise<boolean>;
