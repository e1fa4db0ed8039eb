package app.rovanta.bluetoothserial

import android.annotation.SuppressLint
import android.app.Activity
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothManager
import android.bluetooth.BluetoothSocket
import android.content.Context
import android.content.Intent
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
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
private const val DATA_EVENT = "onData"

class BluetoothUnavailableException : CodedException("Bluetooth is niet beschikbaar")
class EnableInProgressException : CodedException("Er loopt al een verzoek om Bluetooth aan te zetten")
class ConnectFailedException(cause: Throwable) : CodedException("Verbinden met de adapter mislukt", cause)
class NoLinkException : CodedException("Verbinding met de adapter verbroken")

// The app asks for BLUETOOTH_CONNECT before it lists or connects; a refusal surfaces as a failure.
/** Classic Bluetooth RFCOMM links to paired serial devices; received text arrives as onData events. */
@SuppressLint("MissingPermission")
class BluetoothSerialModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()
  private val adapter: BluetoothAdapter?
    get() = (context.getSystemService(Context.BLUETOOTH_SERVICE) as? BluetoothManager)?.adapter
  private val links = ConcurrentHashMap<Int, BluetoothSocket>()
  private val nextId = AtomicInteger(1)
  private var pendingEnable: Promise? = null

  override fun definition() = ModuleDefinition {
    Name("RovantaBluetoothSerial")

    Events(DATA_EVENT)

    AsyncFunction("isEnabled") {
      adapter?.isEnabled == true
    }

    AsyncFunction("requestEnable") { promise: Promise ->
      val bt = adapter ?: throw BluetoothUnavailableException()
      if (bt.isEnabled) {
        promise.resolve(true)
        return@AsyncFunction
      }
      if (pendingEnable != null) throw EnableInProgressException()
      pendingEnable = promise
      appContext.throwingActivity.startActivityForResult(Intent(BluetoothAdapter.ACTION_REQUEST_ENABLE), ENABLE_REQUEST_CODE)
    }

    OnActivityResult { _, (requestCode, resultCode, _) ->
      if (requestCode != ENABLE_REQUEST_CODE) return@OnActivityResult
      pendingEnable?.resolve(resultCode == Activity.RESULT_OK)
      pendingEnable = null
    }

    AsyncFunction("bondedDevices") {
      val bt = adapter ?: throw BluetoothUnavailableException()
      bt.bondedDevices.orEmpty().map { device ->
        mapOf("id" to device.address, "name" to device.name, "address" to device.address)
      }
    }

    AsyncFunction("connect") { address: String ->
      val bt = adapter ?: throw BluetoothUnavailableException()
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
        throw ConnectFailedException(e)
      }
      try {
        socket.connect()
      } catch (e: IOException) {
        try {
          socket.close()
        } catch (_: IOException) {
        }
        throw ConnectFailedException(e)
      }
      val id = nextId.getAndIncrement()
      links[id] = socket
      startReading(id, socket)
      id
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
    }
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

  private fun closeLink(id: Int) {
    val socket = links.remove(id) ?: return
    try {
      socket.close()
    } catch (_: IOException) {
      // Already closed.
    }
  }
}
