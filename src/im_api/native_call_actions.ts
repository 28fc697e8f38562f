// Whether the native side may act on calls for this session (answer or decline from a
// notification), `nativeCallGeneration`, raised each time that is withdrawn, and the clearing
// of the native call session that a withdrawal started. This class alone writes them: sign-out
// withdraws, a sign-in that nothing overtook allows again.

export class NativeCallActions {
  private _allowed = true;
  private _generation = 0;
  private _cleanup: Promise<boolean> | undefined;

  get allowed(): boolean {
    return this._allowed;
  }
  get generation(): number {
    return this._generation;
  }
  get cleanup(): Promise<boolean> | undefined {
    return this._cleanup;
  }

  /** Forbids native call actions; raises the generation. */
  withdraw(): void {
    this._allowed = false;
    this._generation += 1;
  }

  /** Withdraws and starts clearing the native side, unless a clearing is already under way. */
  revoke(clearNativeSide: () => Promise<boolean>): void {
    this.withdraw();
    this._cleanup ??= clearNativeSide();
  }

  /** Allows them again when no withdrawal came after `generation`; true when it did. */
  allowSince(generation: number): boolean {
    if (this._generation !== generation) {
      return false;
    }
    this._allowed = true;
    this._cleanup = undefined;
    return true;
  }
}
