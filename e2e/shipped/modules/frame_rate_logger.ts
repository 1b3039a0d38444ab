// FrameRateLogger: scroll performance logging of the native side; nothing to log here.
export function frameRateLogger(): object {
  const ignore = (): void => undefined;
  return { setGlobalOptions: ignore, setContext: ignore, beginScroll: ignore, endScroll: ignore };
}
