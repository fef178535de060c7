/** The store's in-app review request. */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

/** No store is at hand on this platform: a review can never be requested, and asking does nothing. */
export class UnavailableReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}
}
