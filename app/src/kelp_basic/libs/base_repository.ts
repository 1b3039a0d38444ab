import { ApiClient } from '../client/api_client';

/** The base of the repositories: they reach the backend through the shared `ApiClient`. */
export class BaseRepository {
  readonly api: ApiClient;

  constructor() {
    this.api = new ApiClient();
  }
}
