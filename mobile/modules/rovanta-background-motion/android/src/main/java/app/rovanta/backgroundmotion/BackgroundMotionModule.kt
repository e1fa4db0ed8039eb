package app.rovanta.backgroundmotion

import android.content.Context
import android.hardware.Sensor
import android.hardware.SensorEvent
import android.hardware.SensorEventListener
import android.hardware.SensorManager
import android.os.Bundle
import android.os.Handler
import android.os.HandlerThread
import android.os.PowerManager
import android.os.SystemClock
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val MOTION_EVENT = "onMotion"
// Readings may wait this long in the sensor's own queue: the processor wakes once a second
// instead of fifty times, and each reading keeps its own time.
private const val BATCH_LATENCY_US = 1_000_000
// A wake lock is never held for good, even when a stop is lost with the app.
private const val MAX_WAKE_MS = 6L * 60 * 60 * 1000

/**
 * The accelerometer with the app in the background (the screen off), where expo-sensors stops
 * reading: onMotion events { x, y, z, t } in g with gravity, t in ms since the epoch. Reads only
 * between start and stop, holding a partial wake lock meanwhile so the readings keep coming.
 */
class BackgroundMotionModule : Module() {
  private var manager: SensorManager? = null
  private var listener: SensorEventListener? = null
  private var thread: HandlerThread? = null
  private var wakeLock: PowerManager.WakeLock? = null

  override fun definition() = ModuleDefinition {
    Name("RovantaBackgroundMotion")

    Events(MOTION_EVENT)

    Function("start") { intervalMs: Int -> start(intervalMs) }

    Function("stop") { stop() }

    OnDestroy { stop() }
  }

  @Synchronized
  private fun start(intervalMs: Int): Boolean {
    if (listener != null) return true
    val context = appContext.reactContext ?: return false
    val sensors = context.getSystemService(Context.SENSOR_SERVICE) as? SensorManager ?: return false
    val sensor = sensors.getDefaultSensor(Sensor.TYPE_ACCELEROMETER) ?: return false
    val reader = HandlerThread("rovanta-background-motion").apply { start() }
    val onReading = object : SensorEventListener {
      override fun onSensorChanged(event: SensorEvent) {
        // The event's time is the boot clock's; the app's readings are on the wall clock.
        val ageMs = (SystemClock.elapsedRealtimeNanos() - event.timestamp) / 1_000_000
        sendEvent(
          MOTION_EVENT,
          Bundle().apply {
            putDouble("x", (event.values[0] / SensorManager.GRAVITY_EARTH).toDouble())
            putDouble("y", (event.values[1] / SensorManager.GRAVITY_EARTH).toDouble())
            putDouble("z", (event.values[2] / SensorManager.GRAVITY_EARTH).toDouble())
            putDouble("t", (System.currentTimeMillis() - ageMs).toDouble())
          },
        )
      }

      override fun onAccuracyChanged(sensor: Sensor?, accuracy: Int) = Unit
    }
    if (!sensors.registerListener(onReading, sensor, intervalMs * 1000, BATCH_LATENCY_US, Handler(reader.looper))) {
      reader.quitSafely()
      return false
    }
    val power = context.getSystemService(Context.POWER_SERVICE) as? PowerManager
    wakeLock = power?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "rovanta:fall-detection")?.apply {
      setReferenceCounted(false)
      acquire(MAX_WAKE_MS)
    }
    manager = sensors
    listener = onReading
    thread = reader
    return true
  }

  @Synchronized
  private fun stop() {
    listener?.let { manager?.unregisterListener(it) }
    listener = null
    manager = null
    thread?.quitSafely()
    thread = null
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
  }
}
