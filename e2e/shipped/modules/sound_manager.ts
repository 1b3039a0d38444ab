// SoundManager (Android): the click a press plays. The stand-in counts them.
export function soundManager(): object {
  const state = { touchSounds: 0 };
  return {
    state,
    playTouchSound: () => {
      state.touchSounds += 1;
    },
  };
}
