// Text styles for long values without spaces (an address, an account id): they wrap at any character
// instead of running past the edge of the screen. Phones already break such words; browsers need telling.
import type { TextStyle } from 'react-native';

export const breakAnywhere = { wordBreak: 'break-all' } as unknown as TextStyle;
