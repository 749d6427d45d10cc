/**
 * The app's text. On the phone it is the toolkit's own: Android draws every
 * text at the user's font scale by itself, and the labels that must fit
 * (`FitText`) measure what it drew. The preview has no font scale, so its
 * sibling (text.web.tsx) plays one when a test asks for it.
 */
export { Text } from 'react-native';
