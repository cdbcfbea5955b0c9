// Stubs of expo-modules-core (node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/AppContext.kt and
// providers/AppContextProvider.kt): only the members the module reads.
@file:Suppress("unused")

package expo.modules.kotlin

import android.content.Context

class AppContext private constructor() {
  val reactContext: Context?
    get() = TODO("stub")
}
