export interface LifecycleHandlers {
  backButton(): void
  resume(): void
  pause(): void
  online(): void
  offline(): void
  menu(): void
}

export interface LifecyclePort {
  /** Resolves once the container's plugins can be used. */
  ready(): Promise<void>
  /** Rejects when a subscription is refused; the others still hold. */
  subscribe(handlers: LifecycleHandlers): Promise<void>
}
