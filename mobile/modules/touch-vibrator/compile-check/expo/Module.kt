// Stubs of expo-modules-core: node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/Module.kt (Module, ModuleDefinition),
// modules/ModuleDefinitionData.kt, modules/DefinitionMarker.kt and
// modules/ModuleDefinitionBuilder.kt (InternalModuleDefinitionBuilder.Name, ModuleDefinitionBuilder),
// with the signatures of those files and bodies that do nothing.
@file:Suppress("FunctionName", "unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.providers.AppContextProvider
import expo.modules.kotlin.views.ModuleDefinitionBuilderWithCompose

abstract class Module : AppContextProvider {
  override val appContext: AppContext
    get() = TODO("stub")

  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also(block).buildModule()
}

class ModuleDefinitionData internal constructor()

@DslMarker
internal annotation class DefinitionMarker

@DefinitionMarker
open class InternalModuleDefinitionBuilder(
  @PublishedApi internal val module: Module? = null
) : ObjectDefinitionBuilder() {
  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData()

  fun Name(name: String) {}
}

class ModuleDefinitionBuilder(
  module: Module? = null
) : ModuleDefinitionBuilderWithCompose(module)
