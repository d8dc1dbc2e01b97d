/**
 * Types for the build's output paths, staleness checks and builders; `buildStale` answers the
 * names of what it built.
 */
export const root: string;
export const mainBundle: string;
export const demoBundle: string;
export function demoIsStale(): boolean;
export const pagesOut: string;
export function mainIsStale(): boolean;
export function pagesAreStale(): boolean;
export function buildPages(options?: { force?: boolean }): Promise<boolean>;
export function buildStale(options?: { force?: boolean }): Promise<string[]>;
