package app.korvane.run

import android.content.Context
import android.os.Handler
import android.os.HandlerThread
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

/** The ongoing notification of a run, as the app gives it. */
class RunNoticeRecord : Record {
  @Field val channelId: String = "sync"
  @Field val channelName: String = "Synchronisation"
  @Field val title: String = ""
  @Field val text: String = ""
  @Field val stopLabel: String = ""
}

/**
 * What keeps a backup run going with the app hidden: the foreground service
 * (RunService) and a clock of the run's own. React Native's timers ride the
 * display's frame clock and stand still while the app is hidden; these ticks
 * come from a Handler on a thread of ours, and reach JavaScript as events,
 * which travel through the JavaScript thread's call invoker, not a timer.
 */
class KorvaneRunModule : Module() {
  private var clockThread: HandlerThread? = null
  private var clock: Handler? = null

  // Touched on the clock's thread only.
  private val timers = HashMap<Int, Runnable>()

  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "React context lost" }.applicationContext

  override fun definition() = ModuleDefinition {
    Name("KorvaneRun")

    Events("onTimer", "onStopAsked")

    OnCreate {
      val thread = HandlerThread("korvane-run-clock")
      thread.start()
      clockThread = thread
      clock = Handler(thread.looper)
      RunService.stopListener = { sendEvent("onStopAsked", mapOf<String, Any?>()) }
    }

    OnDestroy {
      RunService.stopListener = null
      // The run belonged to this JavaScript: with it gone (a reload, a crash) nothing would ever stop the service.
      appContext.reactContext?.applicationContext?.let { RunService.stop(it) }
      clockThread?.quitSafely()
      clockThread = null
      clock = null
    }

    Function("startTimer") { id: Int, ms: Double ->
      val delay = if (ms > 0) ms.toLong() else 0L
      clock?.let { handler ->
        handler.post {
          val tick = Runnable {
            if (timers.remove(id) != null) sendEvent("onTimer", mapOf<String, Any?>("id" to id))
          }
          timers[id] = tick
          handler.postDelayed(tick, delay)
        }
      }
      Unit
    }

    Function("cancelTimer") { id: Int ->
      clock?.let { handler ->
        handler.post {
          timers.remove(id)?.let { tick -> handler.removeCallbacks(tick) }
        }
      }
      Unit
    }

    AsyncFunction("start") { notice: RunNoticeRecord, promise: Promise ->
      RunService.start(
        context,
        RunNotice(notice.channelId, notice.channelName, notice.title, notice.text, notice.stopLabel),
        promise
      )
    }

    Function("update") { text: String ->
      RunService.update(text)
    }

    AsyncFunction("stop") {
      RunService.stop(context)
    }
  }
}
