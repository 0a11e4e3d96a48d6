// The server: one run's state, the requests by name, and their refusals in
// Linux's error names.
package main

import (
	"encoding/json"
	"errors"
	"fmt"
	"math"
	"net"
	"os"
	"sync"
	"syscall"
	"time"
)

// A refusal: Linux's name for the error and one sentence.
type failure struct {
	code    string
	message string
}

func (f *failure) Error() string { return f.message }

func refuse(code, format string, args ...any) *failure {
	return &failure{code: code, message: fmt.Sprintf(format, args...)}
}

var errnoNames = map[syscall.Errno]string{
	syscall.EPERM: "EPERM", syscall.ENOENT: "ENOENT", syscall.ESRCH: "ESRCH", syscall.EINTR: "EINTR",
	syscall.EIO: "EIO", syscall.ENXIO: "ENXIO", syscall.E2BIG: "E2BIG", syscall.ENOEXEC: "ENOEXEC",
	syscall.EBADF: "EBADF", syscall.ECHILD: "ECHILD", syscall.EAGAIN: "EAGAIN", syscall.ENOMEM: "ENOMEM",
	syscall.EACCES: "EACCES", syscall.EFAULT: "EFAULT", syscall.EBUSY: "EBUSY", syscall.EEXIST: "EEXIST",
	syscall.EXDEV: "EXDEV", syscall.ENODEV: "ENODEV", syscall.ENOTDIR: "ENOTDIR", syscall.EISDIR: "EISDIR",
	syscall.EINVAL: "EINVAL", syscall.ENFILE: "ENFILE", syscall.EMFILE: "EMFILE", syscall.ENOTTY: "ENOTTY",
	syscall.ETXTBSY: "ETXTBSY", syscall.EFBIG: "EFBIG", syscall.ENOSPC: "ENOSPC", syscall.ESPIPE: "ESPIPE",
	syscall.EROFS: "EROFS", syscall.EMLINK: "EMLINK", syscall.EPIPE: "EPIPE", syscall.ENAMETOOLONG: "ENAMETOOLONG",
	syscall.ENOTEMPTY: "ENOTEMPTY", syscall.ELOOP: "ELOOP", syscall.EADDRINUSE: "EADDRINUSE",
	syscall.EADDRNOTAVAIL: "EADDRNOTAVAIL", syscall.ECONNREFUSED: "ECONNREFUSED", syscall.ECONNRESET: "ECONNRESET",
	syscall.ETIMEDOUT: "ETIMEDOUT", syscall.EDQUOT: "EDQUOT", syscall.ENOTSUP: "ENOTSUP",
}

// codeOf names an error as Linux does; EIO when it has no such name.
func codeOf(err error) string {
	var f *failure
	if errors.As(err, &f) {
		return f.code
	}
	var errno syscall.Errno
	if errors.As(err, &errno) {
		if name, ok := errnoNames[errno]; ok {
			return name
		}
	}
	return "EIO"
}

// request is a decoded request: its id, op and the raw arguments.
type request struct {
	id   float64
	op   string
	args map[string]json.RawMessage
}

func (r request) has(name string) bool {
	v, ok := r.args[name]
	return ok && string(v) != "null"
}

func (r request) str(name string) (string, error) {
	if !r.has(name) {
		return "", nil
	}
	var s string
	if err := json.Unmarshal(r.args[name], &s); err != nil {
		return "", refuse("EINVAL", "%s: not a text", name)
	}
	return s, nil
}

func (r request) boolean(name string) (bool, error) {
	if !r.has(name) {
		return false, nil
	}
	var b bool
	if err := json.Unmarshal(r.args[name], &b); err != nil {
		return false, refuse("EINVAL", "%s: not true or false", name)
	}
	return b, nil
}

// whole reads a whole number within [lo, hi], or def when it is absent.
func (r request) whole(name string, def, lo, hi float64) (float64, error) {
	if !r.has(name) {
		return def, nil
	}
	var n float64
	if err := json.Unmarshal(r.args[name], &n); err != nil || n != math.Trunc(n) || n < lo || n > hi {
		return 0, refuse("EINVAL", "%s: not a whole number from %.0f to %.0f", name, lo, hi)
	}
	return n, nil
}

func (r request) strings(name string) ([]string, error) {
	if !r.has(name) {
		return nil, nil
	}
	var list []string
	if err := json.Unmarshal(r.args[name], &list); err != nil {
		return nil, refuse("EINVAL", "%s: not a list of texts", name)
	}
	return list, nil
}

// environ is the helper's own environment with HOME the home folder, and
// every name of the request's env set to its value as text or, for null,
// removed.
func (s *server) environ(r request) ([]string, error) {
	values := map[string]string{}
	order := []string{}
	set := func(name, value string) {
		if _, ok := values[name]; !ok {
			order = append(order, name)
		}
		values[name] = value
	}
	for _, kv := range os.Environ() {
		for i := 0; i < len(kv); i++ {
			if kv[i] == '=' {
				set(kv[:i], kv[i+1:])
				break
			}
		}
	}
	if s.home != "" {
		set("HOME", s.home)
	}
	if r.has("env") {
		var env map[string]json.RawMessage
		if err := json.Unmarshal(r.args["env"], &env); err != nil {
			return nil, refuse("EINVAL", "env: not a record")
		}
		for name, raw := range env {
			if string(raw) == "null" {
				delete(values, name)
				continue
			}
			var text string
			if json.Unmarshal(raw, &text) != nil {
				text = string(raw)
			}
			set(name, text)
		}
	}
	list := make([]string, 0, len(values))
	for _, name := range order {
		if value, ok := values[name]; ok {
			list = append(list, name+"="+value)
		}
	}
	return list, nil
}

type server struct {
	out *out

	home, user, shell string
	uid               int

	mu           sync.Mutex
	usedChannels map[uint32]bool
	terminals    map[uint32]*terminal
	conns        map[uint32]*conn
	listeners    map[float64]net.Listener
	execs        map[*execRun]bool
	nextListener float64
	nextChannel  uint32
	stopping     bool
	// Every program started and not yet ended and sent.
	running sync.WaitGroup
}

func newServer(o *out) *server {
	return &server{
		out:          o,
		usedChannels: map[uint32]bool{},
		terminals:    map[uint32]*terminal{},
		conns:        map[uint32]*conn{},
		listeners:    map[float64]net.Listener{},
		execs:        map[*execRun]bool{},
		nextListener: 1,
		nextChannel:  firstHelperChannel,
	}
}

func (s *server) handleFrame(kind byte, channel uint32, payload []byte) {
	switch kind {
	case kindData:
		if len(payload) > 0 {
			s.deliver(channel, payload)
		}
	case kindJSON:
		var fields map[string]json.RawMessage
		if json.Unmarshal(payload, &fields) != nil {
			logf("a message that does not parse was skipped")
			return
		}
		var r request
		if json.Unmarshal(fields["id"], &r.id) != nil || json.Unmarshal(fields["op"], &r.op) != nil {
			logf("a request without an id or an op was skipped")
			return
		}
		delete(fields, "id")
		delete(fields, "op")
		r.args = fields
		s.dispatch(r)
	default:
		logf("a frame of kind %d was skipped", kind)
	}
}

type handler func(s *server, r request) (map[string]any, error)

// Operations that only touch the run's tables answer in order, before the
// next frame is read, so that a stream's bytes never race its own start.
var inline = map[string]handler{
	"spawn":    (*server).spawn,
	"resize":   (*server).resize,
	"signal":   (*server).signal,
	"close":    (*server).closeChannel,
	"listen":   (*server).listen,
	"unlisten": (*server).unlisten,
}

// The rest may take a while and run side by side.
var apart = map[string]handler{
	"proc":      (*server).proc,
	"exec":      (*server).exec,
	"stat":      (*server).stat,
	"realpath":  (*server).realpath,
	"list":      (*server).list,
	"readFile":  (*server).readFile,
	"writeFile": (*server).writeFile,
	"mkdir":     (*server).mkdir,
	"remove":    (*server).remove,
}

func (s *server) dispatch(r request) {
	if h, ok := inline[r.op]; ok {
		s.answer(r, h)
		return
	}
	if h, ok := apart[r.op]; ok {
		go s.answer(r, h)
		return
	}
	s.sendJSON(map[string]any{"id": r.id, "ok": false, "code": "EUNKNOWN", "error": r.op + ": no such op"})
}

func (s *server) answer(r request, h handler) {
	result, err := h(s, r)
	if err != nil {
		s.sendJSON(map[string]any{"id": r.id, "ok": false, "code": codeOf(err), "error": err.Error()})
		return
	}
	message := map[string]any{}
	var after func()
	for k, v := range result {
		if k == afterKey {
			after = v.(func())
			continue
		}
		message[k] = v
	}
	message["id"] = r.id
	message["ok"] = true
	s.sendJSON(message)
	if after != nil {
		go after()
	}
}

// afterKey names, in a handler's result, what runs once its answer is queued.
const afterKey = "\x00after"

// deliver hands a data frame to its channel; one nobody knows is dropped.
func (s *server) deliver(channel uint32, data []byte) {
	s.mu.Lock()
	t := s.terminals[channel]
	c := s.conns[channel]
	s.mu.Unlock()
	if t != nil {
		t.input.put(data)
	} else if c != nil {
		c.output.put(data)
	}
}

// stop ends what the run started once its input has ended: a hang-up for
// every program, listeners and connections dropped, and two seconds later
// SIGKILL for whatever is still there; it returns once every program's end
// is sent.
func (s *server) stop() {
	s.mu.Lock()
	s.stopping = true
	groups := []int{}
	for _, t := range s.terminals {
		groups = append(groups, t.pid)
	}
	for e := range s.execs {
		groups = append(groups, e.pid)
	}
	for id, l := range s.listeners {
		l.Close()
		delete(s.listeners, id)
	}
	for ch, c := range s.conns {
		c.drop()
		delete(s.conns, ch)
	}
	s.mu.Unlock()
	for _, pid := range groups {
		syscall.Kill(-pid, syscall.SIGHUP)
		syscall.Kill(pid, syscall.SIGHUP)
	}
	ended := make(chan struct{})
	go func() {
		s.running.Wait()
		close(ended)
	}()
	select {
	case <-ended:
		return
	case <-time.After(2 * time.Second):
	}
	for _, pid := range groups {
		syscall.Kill(-pid, syscall.SIGKILL)
		syscall.Kill(pid, syscall.SIGKILL)
	}
	<-ended
}

// queue is an unbounded list of byte chunks for one writer goroutine: the
// protocol has no flow control, so the frame reader never waits on a slow
// program or connection.
type queue struct {
	mu     sync.Mutex
	cond   *sync.Cond
	chunks [][]byte
	closed bool
}

func newQueue() *queue {
	q := &queue{}
	q.cond = sync.NewCond(&q.mu)
	return q
}

func (q *queue) put(p []byte) {
	q.mu.Lock()
	if !q.closed {
		q.chunks = append(q.chunks, p)
		q.cond.Signal()
	}
	q.mu.Unlock()
}

// close ends the queue after what it holds.
func (q *queue) close() {
	q.mu.Lock()
	q.closed = true
	q.cond.Signal()
	q.mu.Unlock()
}

// take waits for chunks; nil once closed and empty.
func (q *queue) take() [][]byte {
	q.mu.Lock()
	defer q.mu.Unlock()
	for len(q.chunks) == 0 && !q.closed {
		q.cond.Wait()
	}
	p := q.chunks
	q.chunks = nil
	return p
}
