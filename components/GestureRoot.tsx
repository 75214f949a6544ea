// The app's outermost view. On Android it is the gesture handler's root, so every screen's
// gestures (the painter's) are handled on the platform's side.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
