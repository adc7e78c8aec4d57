import { Image, type ImageStyle, type StyleProp } from 'react-native';
import { tokenHeaders } from '../../engine/http';

/**
 * A picture served by the agent (a thumbnail, a preview), fetched with the
 * token header so that a protected agent serves it too.
 */
export function AgentImage(props: {
  url: string;
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'cover' | 'contain';
  onLoadStart?: () => void;
  onLoadEnd?: () => void;
  accessibilityLabel?: string;
}) {
  return (
    <Image
      source={{ uri: props.url, headers: tokenHeaders() }}
      style={props.style}
      resizeMode={props.resizeMode ?? 'cover'}
      onLoadStart={props.onLoadStart}
      onLoadEnd={props.onLoadEnd}
      accessibilityLabel={props.accessibilityLabel}
    />
  );
}
