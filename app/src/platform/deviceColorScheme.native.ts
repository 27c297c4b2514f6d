// Phones: React Native's own hook, which reads the scheme on every draw and on each change.
export { useColorScheme as useDeviceColorScheme } from 'react-native';
