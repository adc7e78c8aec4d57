import { SafeAreaProvider } from 'react-native-safe-area-context';
import AppMain from './AppMain';

/** The root component: every page and dialog keeps clear of the system bars. */
export default function App() {
  return (
    <SafeAreaProvider>
      <AppMain />
    </SafeAreaProvider>
  );
}
