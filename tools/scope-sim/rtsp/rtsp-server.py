"""The simulated scope's RTSP server.

Raw I420 frames arrive on standard input from the simulator; each client
gets its own encoder behind intervideosrc, so a joining client starts at a
keyframe and does not rewind the others. Commands arrive as lines on file
descriptor 3; happenings are written to standard output as JSON lines.

Run with Debian's own /usr/bin/python3: python3-gi is installed for it only.
"""

import json
import os
import sys
import threading

import gi

gi.require_version("Gst", "1.0")
gi.require_version("GstRtsp", "1.0")
gi.require_version("GstRtspServer", "1.0")
from gi.repository import GLib, Gst, GstRtsp, GstRtspServer  # noqa: E402


def say(event, **fields):
    fields["event"] = event
    sys.stdout.write(json.dumps(fields) + "\n")
    sys.stdout.flush()


def main():
    width, height, fps, port, path, channel = (
        int(sys.argv[1]),
        int(sys.argv[2]),
        int(sys.argv[3]),
        sys.argv[4],
        sys.argv[5],
        sys.argv[6],
    )
    address = sys.argv[7] if len(sys.argv) > 7 else "127.0.0.1"
    Gst.init(None)
    loop = GLib.MainLoop()

    source = Gst.parse_launch(
        "fdsrc fd=0 blocksize=%d ! rawvideoparse width=%d height=%d format=i420 framerate=%d/1 "
        "! intervideosink name=picture channel=%s sync=false" % (width * height * 3 // 2, width, height, fps, channel)
    )

    factory = GstRtspServer.RTSPMediaFactory()
    factory.set_launch(
        "( intervideosrc channel=%s timeout=2000000000 "
        "! video/x-raw,format=I420,width=%d,height=%d,framerate=%d/1 "
        "! valve name=stall drop=false "
        "! x264enc tune=zerolatency speed-preset=ultrafast key-int-max=%d bframes=0 "
        "sliced-threads=false threads=1 bitrate=900 "
        "! video/x-h264,profile=constrained-baseline "
        "! rtph264pay name=pay0 pt=96 config-interval=1 )" % (channel, width, height, fps, fps)
    )
    factory.set_shared(False)
    factory.set_protocols(GstRtsp.RTSPLowerTrans.TCP)

    state = {"stalled": False, "valves": [], "next_client": 1}

    # A stalled link carries nothing at all, as when the scope's Wi-Fi drops: no RTCP reports either,
    # which would otherwise keep a client's socket time-out from ever firing. The clients here use
    # neither RTCP nor its clock, so the reports are put off for good.
    def quiet_rtcp(media):
        for index in range(media.n_streams()):
            session = media.get_stream(index).get_rtpsession()
            if session is not None:
                session.set_property("rtcp-min-interval", 24 * 3600 * Gst.SECOND)

    def on_media_configure(_factory, media):
        media.connect("prepared", quiet_rtcp)
        valve = media.get_element().get_by_name("stall")
        if valve is None:
            return
        valve.set_property("drop", state["stalled"])
        state["valves"].append(valve)
        media.connect("unprepared", lambda _m: state["valves"].remove(valve) if valve in state["valves"] else None)

    factory.connect("media-configure", on_media_configure)

    server = GstRtspServer.RTSPServer()
    server.set_address(address)
    server.set_service(port)
    server.get_mount_points().add_factory(path, factory)

    def on_client(_server, client):
        client_id = state["next_client"]
        state["next_client"] += 1
        say("client", client=client_id)
        for request in ("describe", "setup", "play", "teardown"):
            client.connect(
                request + "-request",
                lambda _c, _ctx, name=request: say("request", client=client_id, method=name.upper()),
            )
        client.connect("closed", lambda _c: say("closed", client=client_id))

    server.connect("client-connected", on_client)

    def listen():
        if server.attach(None) == 0:
            say("error", message="could not listen on %s:%s" % (address, port))
            loop.quit()
            return False
        say("listening", port=server.get_bound_port())
        return False

    # Clients are let in only once a picture has arrived: a client pipeline
    # that starts before the first frame would stay on intervideosrc's black.
    def on_first_buffer(_pad, _info):
        GLib.idle_add(listen)
        return Gst.PadProbeReturn.REMOVE

    source.get_by_name("picture").get_static_pad("sink").add_probe(Gst.PadProbeType.BUFFER, on_first_buffer)

    def apply(line):
        words = line.split()
        if not words:
            return False
        if words[0] == "stall":
            state["stalled"] = len(words) > 1 and words[1] == "on"
            for valve in state["valves"]:
                valve.set_property("drop", state["stalled"])
            say("stall", on=state["stalled"])
        elif words[0] == "drop":
            server.client_filter(lambda _s, _c, *_: GstRtspServer.RTSPFilterResult.REMOVE)
            say("dropped")
        elif words[0] == "quit":
            loop.quit()
        return False

    def read_commands():
        try:
            with os.fdopen(3, "r") as commands:
                for line in commands:
                    GLib.idle_add(apply, line.strip())
        except OSError:
            pass
        # The simulator went away (this pipe ends however it ended, SIGKILL
        # included): nothing is left to serve. The main loop is asked to end;
        # should tearing down the pipelines hang, the process ends anyway.
        GLib.idle_add(loop.quit)
        threading.Timer(1.0, lambda: os._exit(0)).start()

    def on_bus(_bus, message):
        if message.type == Gst.MessageType.EOS:
            loop.quit()
        elif message.type == Gst.MessageType.ERROR:
            error, _debug = message.parse_error()
            say("error", message=str(error))
            loop.quit()
        return True

    bus = source.get_bus()
    bus.add_signal_watch()
    bus.connect("message", on_bus)
    source.set_state(Gst.State.PLAYING)
    threading.Thread(target=read_commands, daemon=True).start()
    try:
        loop.run()
    finally:
        source.set_state(Gst.State.NULL)


if __name__ == "__main__":
    main()
