// Stub of expo-modules-core (node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/SyncFunctionComponent.kt), its
// argument and return types left out: the module never names them.
package expo.modules.kotlin.functions

class SyncFunctionComponent(
  name: String,
  private val body: (args: Array<out Any?>) -> Any?
)
