// The thin client of the account endpoints the session controller uses. Login, registration, reset and
// binding are posted by their screens through ApiClient and read with AuthSession.fromJson.
import { apiClientProvider, type ApiClient } from '@/core/network/api_client';
import { endpoints } from '@/core/network/endpoints';
import { syncProvider } from '@/core/state/providers';
import { AuthUser, SmsChallenge } from '@/features/auth/domain/auth_models';

// The service deletes an account only when it is sent this word, in capitals.
const deleteConfirmation = 'DELETE';

export class AuthRepository {
  constructor(private readonly client: ApiClient) {}

  getCurrentUser(): Promise<AuthUser> {
    return this.client.get(endpoints.authMe, AuthUser.fromJson);
  }

  /** The client never tries to recover a session on this path. */
  sendSms(mobile: string, scene: string): Promise<SmsChallenge> {
    return this.client.post(endpoints.authSmsSend, SmsChallenge.fromJson, {
      data: { mobile, scene },
    });
  }

  async deleteAccount(): Promise<void> {
    await this.client.post(endpoints.authAccountDelete, () => undefined, {
      data: { confirmation: deleteConfirmation },
    });
  }
}

export const authRepositoryProvider = syncProvider(
  (get) => new AuthRepository(get(apiClientProvider)),
);
