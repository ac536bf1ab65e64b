import { platform } from '../runtime';

/** The call-center backend of the shipped build. */
export const DEFAULT_API_BASE_URL = 'https://callcenter.sendalo.app/api';

export class ApiConfig {
  /** The backend base URL without its trailing "/"; read for every request so a changed setting applies at once. */
  static resolveBaseUrl(): string {
    const override = platform().config.apiBaseUrlOverride;
    if (!override) return DEFAULT_API_BASE_URL;
    return override.endsWith('/') ? override.slice(0, -1) : override;
  }
}
