// The native modules of the stand-in device, by the names the bundle asks the turbo module
// proxy for. A name not listed here is a module the device does not have: the proxy answers
// null, as a native binary without that module does.
import type { TurboModuleFactory } from './host/native_side.ts';
import { accessibilityInfo } from './modules/accessibility_info.ts';
import { accessibilityManager } from './modules/accessibility_manager.ts';
import { appState } from './modules/app_state.ts';
import { appearance } from './modules/appearance.ts';
import { deviceEventManager } from './modules/device_event_manager.ts';
import { deviceInfo } from './modules/device_info.ts';
import { exceptionsManager } from './modules/exceptions_manager.ts';
import { fileReaderModule } from './modules/file_reader_module.ts';
import { frameRateLogger } from './modules/frame_rate_logger.ts';
import { i18nManager } from './modules/i18n_manager.ts';
import { imageLoader } from './modules/image_loader.ts';
import { keyboardObserver } from './modules/keyboard_observer.ts';
import { linking } from './modules/linking.ts';
import { nativeAnimatedModule } from './modules/native_animated_module.ts';
import { nativeDom } from './modules/native_dom.ts';
import { nativeIdleCallbacks } from './modules/native_idle_callbacks.ts';
import { nativeMicrotasks } from './modules/native_microtasks.ts';
import { nativePerformance } from './modules/native_performance.ts';
import { networking } from './modules/networking.ts';
import { platformConstants } from './modules/platform_constants.ts';
import { rnGestureHandlerModule } from './modules/rn_gesture_handler_module.ts';
import { rncNetInfo } from './modules/rnc_net_info.ts';
import { rncSafeAreaContext } from './modules/rnc_safe_area_context.ts';
import { soundManager } from './modules/sound_manager.ts';
import { sourceCode } from './modules/source_code.ts';
import { statusBarManager } from './modules/status_bar_manager.ts';

/**
 * Maps each module name to the factory that makes it; the table holds the factories themselves and
 * calls none of them. The keys are the contract with the bundle and must match its spelling
 * exactly, suffixes such as Cxx included, while the imported identifiers can be renamed freely.
 * Because the keys are typed as plain strings, the compiler does not catch a misspelt one: that
 * module would simply count as absent. Two factories are listed under two names each: linking
 * serves IntentAndroid, which React Native asks for on Android, and LinkingManager, its iOS
 * counterpart, and nativeAnimatedModule serves both animated names, so a change to either factory
 * reaches both.
 */
export const turboModules: Record<string, TurboModuleFactory> = {
  AccessibilityInfo: accessibilityInfo,
  AccessibilityManager: accessibilityManager,
  AppState: appState,
  Appearance: appearance,
  DeviceEventManager: deviceEventManager,
  DeviceInfo: deviceInfo,
  ExceptionsManager: exceptionsManager,
  FileReaderModule: fileReaderModule,
  FrameRateLogger: frameRateLogger,
  I18nManager: i18nManager,
  ImageLoader: imageLoader,
  IntentAndroid: linking,
  KeyboardObserver: keyboardObserver,
  LinkingManager: linking,
  NativeAnimatedModule: nativeAnimatedModule,
  NativeAnimatedTurboModule: nativeAnimatedModule,
  NativeDOMCxx: nativeDom,
  NativeIdleCallbacksCxx: nativeIdleCallbacks,
  NativeMicrotasksCxx: nativeMicrotasks,
  NativePerformanceCxx: nativePerformance,
  Networking: networking,
  PlatformConstants: platformConstants,
  RNCNetInfo: rncNetInfo,
  RNCSafeAreaContext: rncSafeAreaContext,
  RNGestureHandlerModule: rnGestureHandlerModule,
  SoundManager: soundManager,
  SourceCode: sourceCode,
  StatusBarManager: statusBarManager,
};
