// corvane-wsl runs inside Linux as the Linux user and serves the desktop
// application over its standard streams: frames in on standard input, frames
// out on standard output and nothing else there, its own log lines on
// standard error. It runs programs in pseudo-terminals, runs short commands,
// reads the process table, reaches files and listens on loopback ports.
//
// Only Go's standard library is used and nothing of C, so one static program
// per processor runs in any distribution.
package main

import (
	"bufio"
	"encoding/binary"
	"encoding/json"
	"fmt"
	"io"
	"os"
	"os/signal"
	"regexp"
	"sync"
	"syscall"
)

// version is the build id, stamped in by the build script.
var version = "dev"

const (
	protocol   = 1
	kindJSON   = 1
	kindData   = 2
	maxPayload = 1 << 20
	maxJSON    = 64 << 20
	headerSize = 9
	// The helper's own channels begin above the application's.
	firstHelperChannel = 0x80000000
	lastAppChannel     = 0x7FFFFFFF
)

// A run of 48 hex digits is how a tool key looks; none may reach the log.
var keyLike = regexp.MustCompile(`[0-9A-Fa-f]{48,}`)

var logMu sync.Mutex

// logf writes one line of the helper's own to standard error. It is never
// given a request's arguments or a stream's bytes.
func logf(format string, args ...any) {
	line := keyLike.ReplaceAllString(fmt.Sprintf(format, args...), "…")
	logMu.Lock()
	defer logMu.Unlock()
	fmt.Fprintln(os.Stderr, line)
}

func main() {
	if len(os.Args) != 2 || os.Args[1] != "serve" {
		fmt.Fprintln(os.Stderr, "usage: corvane-wsl serve")
		os.Exit(2)
	}
	// A closed output pipe is then an error of the write rather than the
	// helper's death, so that what it started is still ended as its input
	// ends. A handled signal, unlike an ignored one, is not passed on to the
	// programs it starts.
	signal.Notify(make(chan os.Signal, 1), syscall.SIGPIPE)
	os.Exit(serve(os.Stdin, os.Stdout))
}

// out is the one writer of standard output: every frame is written whole,
// in the order it was queued.
type out struct {
	frames *queue
	done   chan struct{}
}

func newOut(w io.Writer) *out {
	o := &out{frames: newQueue(), done: make(chan struct{})}
	go o.run(w)
	return o
}

func (o *out) run(w io.Writer) {
	defer close(o.done)
	bw := bufio.NewWriterSize(w, 256<<10)
	broken := false
	for {
		batch := o.frames.take()
		if batch == nil {
			return
		}
		for _, f := range batch {
			if !broken {
				if _, err := bw.Write(f); err != nil {
					broken = true
				}
			}
		}
		if !broken && bw.Flush() != nil {
			broken = true
		}
	}
}

func (o *out) push(f []byte) { o.frames.put(f) }

// finish lets what is queued go out, then ends the writer.
func (o *out) finish() {
	o.frames.close()
	<-o.done
}

func makeFrame(kind byte, channel uint32, payload []byte) []byte {
	f := make([]byte, headerSize+len(payload))
	binary.BigEndian.PutUint32(f[0:], uint32(5+len(payload)))
	f[4] = kind
	binary.BigEndian.PutUint32(f[5:], channel)
	copy(f[headerSize:], payload)
	return f
}

// sendJSON queues one message; an answer too large for one frame becomes a
// refusal rather than a frame the other side cannot read.
func (s *server) sendJSON(message map[string]any) {
	text, err := json.Marshal(message)
	if err == nil && len(text) > maxJSON {
		if id, ok := message["id"]; ok {
			text, err = json.Marshal(map[string]any{"id": id, "ok": false, "code": "EIO", "error": "the answer is too large for one frame"})
		} else {
			return
		}
	}
	if err != nil {
		logf("a message could not be encoded")
		return
	}
	s.out.push(makeFrame(kindJSON, 0, text))
}

// sendData queues a stream's bytes as data frames of at most 1 MiB.
func (s *server) sendData(channel uint32, data []byte) {
	for len(data) > 0 {
		n := len(data)
		if n > maxPayload {
			n = maxPayload
		}
		s.out.push(makeFrame(kindData, channel, data[:n]))
		data = data[n:]
	}
}

// readFrames reads frames from r until it ends or a length cannot be a frame.
func readFrames(r io.Reader, handle func(kind byte, channel uint32, payload []byte)) error {
	br := bufio.NewReaderSize(r, 256<<10)
	var head [headerSize]byte
	for {
		if _, err := io.ReadFull(br, head[:4]); err != nil {
			if err == io.EOF {
				return nil
			}
			return err
		}
		length := binary.BigEndian.Uint32(head[:4])
		if length < 5 || length > 5+maxJSON {
			return fmt.Errorf("A frame of %d bytes cannot be read", length)
		}
		if _, err := io.ReadFull(br, head[4:]); err != nil {
			return err
		}
		payload := make([]byte, length-5)
		if _, err := io.ReadFull(br, payload); err != nil {
			return err
		}
		handle(head[4], binary.BigEndian.Uint32(head[5:]), payload)
	}
}

func serve(in io.Reader, stdout io.Writer) int {
	s := newServer(newOut(stdout))
	hello, err := s.hello()
	if err != nil {
		logf("could not read the user: %v", err)
	}
	s.sendJSON(hello)
	logf("serving protocol %d, build %s", protocol, version)
	err = readFrames(in, s.handleFrame)
	if err != nil && err != io.ErrUnexpectedEOF {
		logf("the road broke (%v); stopping", err)
	}
	s.stop()
	s.out.finish()
	return 0
}
