import { Text, View } from 'react-native';

export default function TarvenixApp() {
  return (
    <View>
      <Text>Tarvenix</Text>
    </View>
  );
}
