// The one sentence of a company feature this build does not carry yet.
export const COMPANY_FEATURE_UNAVAILABLE = "This company feature is not available yet.";

export class CompanyFeatureUnavailableError extends Error {
  constructor() {
    super(COMPANY_FEATURE_UNAVAILABLE);
    this.name = "CompanyFeatureUnavailableError";
  }
}

export function unavailable(): Promise<never> {
  return Promise.reject(new CompanyFeatureUnavailableError());
}
