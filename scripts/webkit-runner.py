#!/usr/bin/python3
"""Drives WebKitGTK for the browser tests, as scripts/webkit.mjs asks.

WebKitWebDriver drives only ephemeral sessions, which have no storage worth
testing, so this small program keeps a persistent WebKit.NetworkSession in
the data directory it is given (or, with --ephemeral, a session as Safari's
private browsing has) and takes commands, one JSON object a line,
on stdin. It answers each, one JSON object a line, on file descriptor 3:
its stdout carries the pages' console, which WebKit writes there.

Commands (each with an "id" that its answer repeats):
  {"cmd": "open", "view": V, "initScript": S}
      a new view (a tab) of the session; S (optional) runs in every page it
      loads before the page's own scripts
  {"cmd": "load", "view": V, "url": U}       loads U; answers once it has loaded
  {"cmd": "reload", "view": V}               reloads; answers once it has loaded
  {"cmd": "call", "view": V, "body": B, "args": JSON}
      runs the async function body B with `args` (the JSON text of an array)
      in scope; answers {"value": ...}, the JSON text that B returned
  {"cmd": "snapshot", "view": V, "path": P}  writes the visible page as a PNG
  {"cmd": "close", "view": V}
  {"cmd": "quit"}
An answer is {"id": I, "ok": true, ...} or {"id": I, "ok": false, "error": "..."}.
"""

import argparse
import json
import os
import sys
import threading

import gi

gi.require_version("Gtk", "4.0")
gi.require_version("WebKit", "6.0")
from gi.repository import GLib, Gtk, WebKit  # noqa: E402

WIDTH, HEIGHT = 412, 860


class Runner:
    def __init__(self, data_dir, features, answers):
        # Without a data directory, an ephemeral session: Safari's private browsing.
        self.session = (
            WebKit.NetworkSession.new(os.path.join(data_dir, "data"), os.path.join(data_dir, "cache"))
            if data_dir
            else WebKit.NetworkSession.new_ephemeral()
        )
        self.features = features
        self.answers = answers
        self.views = {}
        self.loop = GLib.MainLoop()

    def answer(self, message_id, ok, **fields):
        self.answers.write(json.dumps({"id": message_id, "ok": ok, **fields}) + "\n")
        self.answers.flush()

    def fail(self, message_id, error):
        self.answer(message_id, False, error=str(error))

    def settings_for(self):
        settings = WebKit.Settings()
        settings.set_enable_write_console_messages_to_stdout(True)
        settings.set_enable_developer_extras(False)
        known = {}
        all_features = WebKit.Settings.get_all_features()
        for i in range(all_features.get_length()):
            feature = all_features.get(i)
            known[feature.get_identifier()] = feature
        for name, enabled in self.features.items():
            if name not in known:
                raise ValueError(f"WebKit has no feature {name}")
            settings.set_feature_enabled(known[name], enabled)
        return settings

    def open(self, message_id, view_id, init_script):
        content = WebKit.UserContentManager()
        if init_script:
            content.add_script(
                WebKit.UserScript.new(
                    init_script,
                    WebKit.UserContentInjectedFrames.TOP_FRAME,
                    WebKit.UserScriptInjectionTime.START,
                    None,
                    None,
                )
            )
        view = WebKit.WebView(
            network_session=self.session,
            settings=self.settings_for(),
            user_content_manager=content,
        )
        window = Gtk.Window(title=f"mirvane {view_id}")
        window.set_default_size(WIDTH, HEIGHT)
        window.set_child(view)
        window.present()
        self.views[view_id] = (view, window)
        self.answer(message_id, True)

    def view(self, view_id):
        if view_id not in self.views:
            raise KeyError(f"no view {view_id}")
        return self.views[view_id][0]

    def when_loaded(self, message_id, view, start):
        state = {"done": False}

        def finish(ok, **fields):
            if state["done"]:
                return
            state["done"] = True
            view.disconnect(changed)
            view.disconnect(failed)
            self.answer(message_id, ok, **fields)

        def on_changed(_view, event):
            if event == WebKit.LoadEvent.FINISHED:
                finish(True, url=view.get_uri())

        def on_failed(_view, _event, uri, error):
            finish(False, error=f"{uri}: {error.message}")
            return False

        changed = view.connect("load-changed", on_changed)
        failed = view.connect("load-failed", on_failed)
        start()

    def call(self, message_id, view, body, args):
        # The body's value goes back as JSON text, so that nothing depends on
        # how JavaScriptCore values map to Python ones.
        wrapped = (
            "const value = await (async (...args) => {\n"
            + body
            + "\n})(...JSON.parse(argsJson));\n"
            + "return JSON.stringify(value === undefined ? null : value);"
        )
        arguments = GLib.Variant("a{sv}", {"argsJson": GLib.Variant("s", args)})

        def done(_view, result):
            try:
                value = view.call_async_javascript_function_finish(result)
                self.answer(message_id, True, value=value.to_string())
            except GLib.Error as error:
                self.fail(message_id, error.message)

        view.call_async_javascript_function(
            wrapped, -1, arguments, None, None, None, done
        )

    def snapshot(self, message_id, view, path):
        def done(_view, result):
            try:
                texture = view.get_snapshot_finish(result)
                texture.save_to_png(path)
                self.answer(message_id, True)
            except GLib.Error as error:
                self.fail(message_id, error.message)

        view.get_snapshot(
            WebKit.SnapshotRegion.VISIBLE, WebKit.SnapshotOptions.NONE, None, done
        )

    def handle(self, line):
        message_id = None
        try:
            message = json.loads(line)
            message_id = message.get("id")
            cmd = message["cmd"]
            if cmd == "open":
                self.open(message_id, message["view"], message.get("initScript"))
            elif cmd == "load":
                view = self.view(message["view"])
                self.when_loaded(message_id, view, lambda: view.load_uri(message["url"]))
            elif cmd == "reload":
                view = self.view(message["view"])
                self.when_loaded(message_id, view, view.reload)
            elif cmd == "call":
                self.call(message_id, self.view(message["view"]), message["body"], message["args"])
            elif cmd == "snapshot":
                self.snapshot(message_id, self.view(message["view"]), message["path"])
            elif cmd == "close":
                view, window = self.views.pop(message["view"])
                view.try_close()
                window.destroy()
                self.answer(message_id, True)
            elif cmd == "quit":
                self.answer(message_id, True)
                self.loop.quit()
            else:
                raise ValueError(f"unknown command {cmd}")
        except Exception as error:  # every failure goes back to the test as an answer
            self.fail(message_id, f"{type(error).__name__}: {error}")
        return False


def main():
    parser = argparse.ArgumentParser()
    group = parser.add_mutually_exclusive_group(required=True)
    group.add_argument("--data-dir", help="the persistent session's directory")
    group.add_argument("--ephemeral", action="store_true", help="a session that keeps nothing")
    parser.add_argument(
        "--feature",
        action="append",
        default=[],
        help="NAME=on or NAME=off: a WebKit runtime feature for every view",
    )
    options = parser.parse_args()
    features = {}
    for item in options.feature:
        name, _, value = item.partition("=")
        if value not in ("on", "off"):
            parser.error(f"--feature {item}: give NAME=on or NAME=off")
        features[name] = value == "on"

    answers = os.fdopen(3, "w", buffering=1)
    Gtk.init()
    runner = Runner(options.data_dir, features, answers)

    def read_commands():
        for line in sys.stdin:
            if line.strip():
                GLib.idle_add(runner.handle, line)
        # The test ended or died: stop with it.
        GLib.idle_add(runner.loop.quit)

    threading.Thread(target=read_commands, daemon=True).start()
    answers.write(json.dumps({"id": None, "ok": True, "ready": True, "webkit": webkit_version()}) + "\n")
    runner.loop.run()


def webkit_version():
    return f"{WebKit.get_major_version()}.{WebKit.get_minor_version()}.{WebKit.get_micro_version()}"


if __name__ == "__main__":
    main()
