/** The OS encryption bound to the user (keychain, data protection, Secret Service). */
export interface StorageProvider {
  /** Whether encryption works now; a thrown error counts as false. */
  isEncryptionAvailable(): boolean;
  /** The encrypted bytes of the text; throws when encryption fails. */
  encryptString(text: string): Uint8Array;
  /** The text of encrypted bytes; throws when they cannot be decrypted. */
  decryptString(bytes: Buffer): string;
  /** Packaged macOS only: prepares the encryption (one keychain prompt allowed), then runs the operation. */
  userRequestedRecovery?<T>(operation: () => T | Promise<T>): Promise<T>;
}
