package com.morvelquinta.quellora;

import android.content.Context;
import android.content.Intent;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The call channel ("morvelquinta/voice_call"): "start" before a call's audio
 * joins its room, "stop" after it has left, so the call keeps its microphone
 * while the app is in the background.
 */
@CapacitorPlugin(name = "MorvelquintaVoiceCall")
public class VoiceCallPlugin extends Plugin {

    @PluginMethod
    public void start(PluginCall call) {
        Context context = getContext();
        try {
            ContextCompat.startForegroundService(context, new Intent(context, VoiceCallForegroundService.class));
            call.resolve();
        } catch (RuntimeException error) {
            call.reject("call service could not start", error);
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        Context context = getContext();
        context.stopService(new Intent(context, VoiceCallForegroundService.class));
        call.resolve();
    }
}
