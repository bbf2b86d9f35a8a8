import { describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../platform/fake_http_client';
import { ApiClient } from './api_client';
import { ProfileService } from './profile_service';

describe('ProfileService.clear', () => {
  it('drops the profile, bumps the generation and notifies once', () => {
    const api = new ApiClient({ createTransport: (options) => new FakeHttpClient(options, () => ({ status: 500 })) });
    const profile = new ProfileService(api);
    let notified = 0;
    profile.addListener(() => notified++);
    profile.clear();
    profile.clear();
    expect(profile.profile).toBeUndefined();
    expect(profile.error).toBe('');
    expect(profile.generation).toBe(2);
    expect(notified).toBe(2);
  });
});
