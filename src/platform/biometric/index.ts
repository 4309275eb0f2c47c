export interface BiometricOptions {
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  biometricOnly: boolean;
}

/** The platform biometric authenticator. Any method may throw; callers turn that into false. */
export interface BiometricAuthenticator {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  /** Enrolled kinds, e.g. "fingerprint", "face". */
  getAvailableBiometrics(): Promise<string[]>;
  authenticate(reason: string, options: BiometricOptions): Promise<boolean>;
  /**
   * Calls `listener` whenever the app comes back to the foreground (the system cancels an open
   * prompt when the app leaves it). Resolves with a function that removes the listener.
   */
  onResume(listener: () => void): Promise<() => void>;
}
