import { createContext, createElement, useContext, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, useWindowDimensions, type TextStyle } from 'react-native';

import { buildSettings } from '../../core/settings';
import { DEFAULT_FONT_SIZE, scaledSizes, textMultiplier, type ScalingProps } from './rule';

type Props = ScalingProps & { style?: unknown };
type Render = (props: Props, ref: unknown) => ReactNode;

// What a nested Text inherits on a phone: its parent's size before scaling, and its parent's scaling props.
const Parent = createContext<{ fontSize: number; scaling: ScalingProps } | null>(null);

// react-native-web's Text and TextInput are forwardRef components; React calls their `render` on every draw.
function drawScaled(component: unknown, fontScale: number, nests: boolean): void {
  const target = component as { render: Render };
  const render = target.render;
  target.render = function ScaledText(props, ref) {
    const parent = useContext(Parent);
    const own = (StyleSheet.flatten(props.style as TextStyle) ?? {}) as TextStyle;
    const inherited = nests ? parent : null;
    const scaling: ScalingProps = {
      allowFontScaling: props.allowFontScaling ?? inherited?.scaling.allowFontScaling,
      maxFontSizeMultiplier: props.maxFontSizeMultiplier ?? inherited?.scaling.maxFontSizeMultiplier,
    };
    const fontSize = own.fontSize ?? inherited?.fontSize ?? DEFAULT_FONT_SIZE;
    const sizes = scaledSizes(
      { fontSize, lineHeight: own.lineHeight, letterSpacing: own.letterSpacing },
      textMultiplier(fontScale, scaling),
    );
    const drawn = render({ ...props, style: [props.style, sizes] }, ref);
    return nests ? createElement(Parent.Provider, { value: { fontSize, scaling } }, drawn) : drawn;
  };
}

let following = false;

/** Draws every Text and TextInput at the build's font scale, as a phone set to that text size does. */
export function followFontScale(): void {
  const { webFontScale } = buildSettings;
  if (following || webFontScale === 1) return;
  following = true;
  drawScaled(Text, webFontScale, true);
  drawScaled(TextInput, webFontScale, false);
}

/** The build's font scale when it draws at one, else the browser's own (1). */
export function useFontScale(): number {
  const { fontScale } = useWindowDimensions();
  return buildSettings.webFontScale === 1 ? fontScale : buildSettings.webFontScale;
}
