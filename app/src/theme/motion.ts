import { Easing } from 'react-native';

export { nativeDriver } from './nativeDriver';

/** Duration of the animated change between light and dark. */
export const themeChangeMs = 200;

/** Bottom bar: scale of the current tab's icon, and how it animates. */
export const tabIconScale = 1.1;
export const tabIconScaleMs = 180;
export const tabIconEasing = Easing.out(Easing.cubic);
