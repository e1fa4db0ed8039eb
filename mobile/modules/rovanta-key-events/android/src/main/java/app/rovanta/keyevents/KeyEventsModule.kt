package app.rovanta.keyevents

import android.app.Activity
import android.view.KeyEvent
import android.view.Window
import android.widget.EditText
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val KEY_EVENT = "onKey"

/** Which key codes the app takes; written from the JS thread, read on the UI thread. */
private data class Claim(val codes: Set<Int>, val any: Boolean, val except: Set<Int>) {
  fun takes(code: Int): Boolean = if (any) code !in except else code in codes
}

/**
 * Wraps the activity's window callback, so the app sees every key before the focused view does
 * (a focused button would take Enter, the window would take the volume keys). A claimed key is
 * consumed; every other key goes on as before.
 */
private class KeyInterceptor(val inner: Window.Callback, @Volatile var owner: KeyEventsModule?) : Window.Callback by inner {
  override fun dispatchKeyEvent(event: KeyEvent): Boolean {
    val module = owner ?: return inner.dispatchKeyEvent(event)
    if (module.intercept(event)) return true
    return inner.dispatchKeyEvent(event)
  }
}

/** Key presses from keyboards and Bluetooth remotes, as onKey events { type, code, repeat, inTextField }. */
class KeyEventsModule : Module() {
  @Volatile private var claim: Claim? = null
  // Keys down now, so that leaving the app can release them (their key-up goes elsewhere).
  private val held = mutableSetOf<Int>()

  override fun definition() = ModuleDefinition {
    Name("RovantaKeyEvents")

    Events(KEY_EVENT)

    Function("listen") { codes: List<Int>, any: Boolean, except: List<Int> ->
      claim = Claim(codes.toSet(), any, except.toSet())
      appContext.currentActivity?.let { activity -> activity.runOnUiThread { install(activity) } }
    }

    Function("stop") {
      claim = null
    }

    OnActivityEntersForeground {
      // The activity may be a new one (recreated); its window needs the interceptor again.
      val activity = appContext.currentActivity ?: return@OnActivityEntersForeground
      if (claim != null) activity.runOnUiThread { install(activity) }
    }

    OnActivityEntersBackground {
      appContext.currentActivity?.runOnUiThread { releaseHeld() } ?: releaseHeld()
    }

    OnDestroy {
      claim = null
      val window = appContext.currentActivity?.window ?: return@OnDestroy
      (window.callback as? KeyInterceptor)?.let { if (it.owner === this@KeyEventsModule) it.owner = null }
    }
  }

  private fun install(activity: Activity) {
    val window = activity.window ?: return
    val current = window.callback ?: return
    if (current is KeyInterceptor) {
      // A reload of the app makes a new module; the window keeps one interceptor.
      current.owner = this
      return
    }
    window.callback = KeyInterceptor(current, this)
  }

  /** Runs on the UI thread for every key event of the window; true consumes it. */
  fun intercept(event: KeyEvent): Boolean {
    val active = claim ?: return false
    val type = when (event.action) {
      KeyEvent.ACTION_DOWN -> "down"
      KeyEvent.ACTION_UP -> "up"
      else -> return false
    }
    val code = event.keyCode
    if (type == "down") held.add(code) else held.remove(code)
    // Typing into a field is never taken away from it.
    val activity = appContext.currentActivity
    val inTextField = activity?.currentFocus is EditText
    sendEvent(
      KEY_EVENT,
      mapOf("type" to type, "code" to code, "repeat" to (type == "down" && event.repeatCount > 0), "inTextField" to inTextField),
    )
    return !inTextField && active.takes(code)
  }

  private fun releaseHeld() {
    if (held.isEmpty()) return
    val codes = held.toList()
    held.clear()
    if (claim == null) return
    for (code in codes) {
      sendEvent(KEY_EVENT, mapOf("type" to "up", "code" to code, "repeat" to false, "inTextField" to false))
    }
  }
}
