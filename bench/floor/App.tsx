// The floor app of the bundle and start-up benchmarks: the framework the caterer app
// stands on (React Navigation's native stack and material top tabs, React Native Paper
// with its provider, react-native-web) around one empty screen showing one text.
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { View } from 'react-native';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const Tab = createMaterialTopTabNavigator();

function EmptyScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="floor-page">
      <Text testID="floor-text">Floor</Text>
    </View>
  );
}

function Tabs() {
  return (
    <Tab.Navigator tabBarPosition="bottom">
      <Tab.Screen name="empty" component={EmptyScreen} />
    </Tab.Navigator>
  );
}

export function FloorApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="main" component={Tabs} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
