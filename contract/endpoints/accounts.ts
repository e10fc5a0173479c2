/** Sign-in, registration, password reset, feedback. */
export interface AccountEndpoints {}
