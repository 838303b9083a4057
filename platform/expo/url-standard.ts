// WHATWG URL on every engine: React Native's own URL neither rejects bad addresses nor normalises hosts.
import 'react-native-url-polyfill/auto';
