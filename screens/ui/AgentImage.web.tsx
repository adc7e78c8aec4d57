import { useEffect, useRef, useState } from 'react';
import { Image, View, type ImageStyle, type StyleProp } from 'react-native';

interface Props {
  url: string;
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'cover' | 'contain';
  onLoadStart?: () => void;
  onLoadEnd?: () => void;
  accessibilityLabel?: string;
}

/**
 * The browser's image element cannot send request headers, so the picture is
 * fetched (the app's fetch adds the token header) and shown from a local
 * object URL, released when the image leaves the screen or changes.
 */
export function AgentImage(props: Props) {
  // The object URL is kept with the address it was made for, so that a tile
  // reused for another picture never shows the previous one.
  const [loaded, setLoaded] = useState<{ url: string; objectUrl: string } | null>(null);
  const { url } = props;
  // The callbacks may change identity at every render; only the URL starts a new load.
  const events = useRef<Props>(props);
  useEffect(() => {
    events.current = props;
  });

  useEffect(() => {
    let cancelled = false;
    let made: string | null = null;
    events.current.onLoadStart?.();
    fetch(url)
      .then((res) => {
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return res.blob();
      })
      .then((blob) => {
        if (cancelled) return;
        made = URL.createObjectURL(blob);
        setLoaded({ url, objectUrl: made });
      })
      .catch(() => {
        if (!cancelled) events.current.onLoadEnd?.();
      });
    return () => {
      cancelled = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [url]);

  if (!loaded || loaded.url !== url) {
    return <View style={props.style as object} accessibilityLabel={props.accessibilityLabel} />;
  }
  return (
    <Image
      source={{ uri: loaded.objectUrl }}
      style={props.style}
      resizeMode={props.resizeMode ?? 'cover'}
      onLoadEnd={props.onLoadEnd}
      accessibilityLabel={props.accessibilityLabel}
    />
  );
}
