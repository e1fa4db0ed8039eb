package app.rovanta.bluetoothserial

import android.annotation.SuppressLint
import android.app.Activity
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothManager
import android.bluetooth.BluetoothSocket
import android.content.Context
import android.content.Intent
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.IOException
import java.util.UUID
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger
import kotlin.concurrent.thread

// The serial-port profile, which ELM327 adapters speak.
private val SERIAL_PORT_UUID: UUID = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB")
private const val ENABLE_REQUEST_CODE = 4711
// A system dialog whose result never comes (the activity was recreated, the result lost) must not
// block every later request for the rest of the run.
private const val ENABLE_TIMEOUT_MS = 60_000L
private const val DATA_EVENT = "onData"

class BluetoothUnavailableException : CodedException("Bluetooth is niet beschikbaar")
class EnableInProgressException : CodedException("Er loopt al een verzoek om Bluetooth aan te zetten")
class EnableFailedException(cause: Throwable?) : CodedException("Bluetooth aanzetten kon niet worden gevraagd", cause)
class ConnectFailedException(cause: Throwable) : CodedException("Verbinden met de adapter mislukt", cause)
class ConnectCancelledException : CodedException("Verbinden met de adapter afgebroken")
class NoLinkException : CodedException("Verbinding met de adapter verbroken")

// The app asks for BLUETOOTH_CONNECT before it lists or connects; a refusal surfaces as a failure.
/**
 * Classic Bluetooth RFCOMM links to paired serial devices; received text arrives as onData events.
 *
 * Every AsyncFunction of every Expo module shares one queue, so nothing here blocks it: a connect
 * (up to the stack's time-out of several seconds for an adapter that is off or out of range) runs
 * on its own thread, and `close` of its id aborts it by closing the socket, which makes the
 * waiting `connect()` throw at once.
 */
@SuppressLint("MissingPermission")
class BluetoothSerialModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()
  private val adapter: BluetoothAdapter?
    get() = (context.getSystemService(Context.BLUETOOTH_SERVICE) as? BluetoothManager)?.adapter
  private val links = ConcurrentHashMap<Int, BluetoothSocket>()
  private val attempts = ConcurrentHashMap<Int, Attempt>()
  private val nextId = AtomicInteger(1)
  private val mainHandler = Handler(Looper.getMainLooper())

  // Touched on the main thread only: requestEnable runs there, as do activity results and the time-out.
  private var pendingEnable: Promise? = null
  private var enableTimeout: Runnable? = null

  override fun definition() = ModuleDefinition {
    Name("RovantaBluetoothSerial")

    Events(DATA_EVENT)

    AsyncFunction("isEnabled") {
      adapter?.isEnabled == true
    }

    // On the main thread: it starts an activity, and its pending promise is only ever set and
    // cleared there, so it is cleared on every path below.
    AsyncFunction("requestEnable") { promise: Promise ->
      val bt = adapter ?: throw BluetoothUnavailableException()
      if (bt.isEnabled) {
        promise.resolve(true)
        return@AsyncFunction
      }
      if (pendingEnable != null) throw EnableInProgressException()
      // Fetched before anything is stored: without an activity there is nothing to wait for.
      val activity = appContext.currentActivity ?: throw EnableFailedException(null)
      pendingEnable = promise
      try {
        activity.startActivityForResult(Intent(BluetoothAdapter.ACTION_REQUEST_ENABLE), ENABLE_REQUEST_CODE)
      } catch (e: Exception) {
        // No activity to handle the request, or BLUETOOTH_CONNECT refused on Android 12 and later.
        pendingEnable = null
        throw EnableFailedException(e)
      }
      val timeout = Runnable { finishEnable(adapter?.isEnabled == true) }
      enableTimeout = timeout
      mainHandler.postDelayed(timeout, ENABLE_TIMEOUT_MS)
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, (requestCode, resultCode, _) ->
      if (requestCode != ENABLE_REQUEST_CODE) return@OnActivityResult
      // Delivered on the main thread; a cancelled dialog gives RESULT_CANCELED, so false.
      finishEnable(resultCode == Activity.RESULT_OK)
    }

    AsyncFunction("bondedDevices") {
      val bt = adapter ?: throw BluetoothUnavailableException()
      bt.bondedDevices.orEmpty().map { device ->
        mapOf("id" to device.address, "name" to device.name, "address" to device.address)
      }
    }

    // Ids come first, so the app can close (and so abort) a link that is still connecting.
    Function("newConnectionId") {
      nextId.getAndIncrement()
    }

    AsyncFunction("connect") { address: String, connectionId: Int, promise: Promise ->
      val bt = adapter ?: throw BluetoothUnavailableException()
      val attempt = Attempt()
      attempts[connectionId] = attempt
      thread(name = "rovanta-connect-$connectionId", isDaemon = true) {
        connectInBackground(bt, address, connectionId, attempt, promise)
      }
    }

    AsyncFunction("write") { connectionId: Int, text: String ->
      val socket = links[connectionId] ?: throw NoLinkException()
      try {
        socket.outputStream.write(text.toByteArray(Charsets.US_ASCII))
        socket.outputStream.flush()
      } catch (e: IOException) {
        closeLink(connectionId)
        throw NoLinkException()
      }
    }

    AsyncFunction("close") { connectionId: Int ->
      closeLink(connectionId)
    }

    OnDestroy {
      links.keys.toList().forEach { closeLink(it) }
      attempts.keys.toList().forEach { closeLink(it) }
      mainHandler.post { finishEnable(false) }
    }
  }

  private fun connectInBackground(bt: BluetoothAdapter, address: String, id: Int, attempt: Attempt, promise: Promise) {
    val socket = try {
      val device = bt.getRemoteDevice(address)
      // Discovery slows an RFCOMM connect down and may make it fail; without BLUETOOTH_SCAN
      // there is none of ours to cancel, so a refusal here must not stop the connect.
      try {
        bt.cancelDiscovery()
      } catch (_: SecurityException) {
      }
      device.createRfcommSocketToServiceRecord(SERIAL_PORT_UUID)
    } catch (e: Exception) {
      attempts.remove(id)
      promise.reject(ConnectFailedException(e))
      return
    }
    // A close before this point finds no socket to close, so it is seen here instead.
    val closedEarly = synchronized(attempt) {
      attempt.socket = socket
      attempt.cancelled
    }
    if (closedEarly) {
      abandon(id, socket, promise)
      return
    }
    try {
      socket.connect()
    } catch (e: IOException) {
      if (attempt.isCancelled()) {
        abandon(id, socket, promise)
      } else {
        attempts.remove(id)
        closeQuietly(socket)
        promise.reject(ConnectFailedException(e))
      }
      return
    }
    val closedLate = synchronized(attempt) {
      if (!attempt.cancelled) links[id] = socket
      attempt.cancelled
    }
    attempts.remove(id)
    if (closedLate) {
      abandon(id, socket, promise)
      return
    }
    startReading(id, socket)
    promise.resolve(id)
  }

  private fun abandon(id: Int, socket: BluetoothSocket, promise: Promise) {
    attempts.remove(id)
    closeQuietly(socket)
    promise.reject(ConnectCancelledException())
  }

  private fun finishEnable(enabled: Boolean) {
    val promise = pendingEnable ?: return
    pendingEnable = null
    enableTimeout?.let { mainHandler.removeCallbacks(it) }
    enableTimeout = null
    promise.resolve(enabled)
  }

  // One reader thread per link; each chunk goes out as it arrives, so the app sees the ">" at once.
  private fun startReading(id: Int, socket: BluetoothSocket) {
    thread(name = "rovanta-serial-$id", isDaemon = true) {
      val buffer = ByteArray(1024)
      try {
        val input = socket.inputStream
        while (links[id] === socket) {
          val count = input.read(buffer)
          if (count < 0) break
          if (count > 0) {
            sendEvent(DATA_EVENT, mapOf("connectionId" to id, "text" to String(buffer, 0, count, Charsets.US_ASCII)))
          }
        }
      } catch (_: IOException) {
        // The link went down or was closed; the next write reports it.
      }
      closeLink(id)
    }
  }

  /** Closes an open link, or aborts a connect still under way (its thread then rejects it). */
  private fun closeLink(id: Int) {
    val socket = links.remove(id)
    if (socket != null) {
      closeQuietly(socket)
      return
    }
    val attempt = attempts[id] ?: return
    // Closing a socket that is connecting makes its connect() throw at once.
    synchronized(attempt) {
      attempt.cancelled = true
      attempt.socket
    }?.let { closeQuietly(it) }
    // The attempt may have opened the link just before it saw the mark.
    links.remove(id)?.let { closeQuietly(it) }
  }

  private fun closeQuietly(socket: BluetoothSocket) {
    try {
      socket.close()
    } catch (_: IOException) {
      // Already closed.
    }
  }
}

/** One connect under way; guarded by its own lock, as its thread and `close` both touch it. */
private class Attempt {
  var socket: BluetoothSocket? = null
  var cancelled = false

  fun isCancelled(): Boolean = synchronized(this) { cancelled }
}
