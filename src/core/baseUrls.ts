/**
 * The server addresses' defaults and how a setting becomes a base URL. Free of build-time input, so
 * that the build itself (the page's start-up script, vite.config.ts) works them out as the app does.
 */
export const DEFAULT_SERVER_URL = 'http://localhost:8360';
export const DEFAULT_BACKUP_SERVER_URL = 'http://localhost:8361';

export function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export function baseUrl(value: string | undefined, fallback: string): string {
  return setting(value, fallback).replace(/\/+$/, '');
}
