// The text element of every screen: a named style of the type scale, computed for the current
// brightness, with the caller's override merged over it. Used as `<AppText.body text="…" />`.
import type { CSSProperties, ReactNode } from 'react';
import { composeTextStyle, type TextStyleInput, type TypographyName } from './app_typography';
import { useBrightness } from './theme';

export type TextAlign = 'start' | 'center' | 'end' | 'left' | 'right' | 'justify';
/** What happens to text beyond the maximum line count. */
export type TextOverflow = 'ellipsis' | 'clip' | 'visible';

interface AppTextBaseProps {
  text: string;
  testId?: string;
}

interface StyledTextProps extends AppTextBaseProps {
  style?: TextStyleInput;
  align?: TextAlign;
}

interface ClampedTextProps extends StyledTextProps {
  maxLines?: number;
  overflow?: TextOverflow;
}

interface TextElementProps extends ClampedTextProps {
  form: TypographyName;
}

function clampStyle(maxLines: number | undefined, overflow: TextOverflow): CSSProperties {
  if (maxLines === undefined || overflow === 'visible') return {};
  if (maxLines === 1) {
    return {
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: overflow === 'ellipsis' ? 'ellipsis' : 'clip',
    };
  }
  // Line clamping is the only way to put an ellipsis after several lines; with `clip` the
  // clamp still limits the height and the overflow is simply cut.
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: maxLines,
    overflow: 'hidden',
    textOverflow: overflow === 'ellipsis' ? 'ellipsis' : 'clip',
  };
}

function TextElement({
  form,
  text,
  style,
  align,
  maxLines,
  overflow = 'ellipsis',
  testId,
}: TextElementProps): ReactNode {
  const brightness = useBrightness();
  const resolved: CSSProperties = {
    margin: 0,
    ...composeTextStyle(form, brightness, style),
    ...(align ? { textAlign: align } : {}),
    ...clampStyle(maxLines, overflow),
  };
  return (
    <div className={`app-text app-text-${form}`} style={resolved} data-testid={testId}>
      {text}
    </div>
  );
}

export const AppText = {
  heading2: (props: StyledTextProps): ReactNode => <TextElement form="heading2" {...props} />,
  heading3: (props: AppTextBaseProps): ReactNode => <TextElement form="heading3" {...props} />,
  body: (props: StyledTextProps): ReactNode => <TextElement form="body" {...props} />,
  bodySmall: (props: ClampedTextProps): ReactNode => <TextElement form="bodySmall" {...props} />,
  caption: (props: StyledTextProps): ReactNode => <TextElement form="caption" {...props} />,
};
